import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountPage } from './account_page';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

test('the back arrow sits below the status bar', () => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AccountPage topSpace={160} loading={false} snackBar={<Text>bar</Text>} onBack={() => undefined}>
        <Text>page</Text>
      </AccountPage>
    </SafeAreaProvider>,
  );
  const bar = screen.getByTestId('back-bar');
  expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ position: 'absolute', top: 47 });
});
