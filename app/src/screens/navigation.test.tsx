import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

import { renderWithNavigator } from '../../test/navigation';
import { useNavigator } from './navigation';

function Second() {
  const navigator = useNavigator();
  return (
    <View>
      <Text>second</Text>
      <Button title="done" onPress={() => navigator.pop('picked')} />
      <Button title="swap" onPress={() => navigator.replace('/HomeScreen', () => <Text>home</Text>)} />
    </View>
  );
}

function First() {
  const navigator = useNavigator();
  const [result, setResult] = useState('none');
  return (
    <View>
      <Text>first {result}</Text>
      <Button
        title="open"
        onPress={() => {
          void navigator.push<string>('/ResetPasswordScreen', () => <Second />).then((r) => setResult(String(r)));
        }}
      />
    </View>
  );
}

test('a pushed page hands its result back when popped', async () => {
  const nav = renderWithNavigator(() => <First />);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('second');
  expect(nav.routeNames()).toEqual(['/', '/ResetPasswordScreen']);
  fireEvent.press(screen.getByText('done'));
  await screen.findByText('first picked');
  expect(nav.routeNames()).toEqual(['/']);
  expect(nav.changes.map((c) => [c.kind, c.current])).toEqual([
    ['push', '/'],
    ['push', '/ResetPasswordScreen'],
    ['pop', '/'],
  ]);
});

test('a replaced page settles its push with no result', async () => {
  const nav = renderWithNavigator(() => <First />);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('second');
  fireEvent.press(screen.getByText('swap'));
  await screen.findByText('home');
  expect(nav.routeNames()).toEqual(['/', '/HomeScreen']);
  expect(nav.changes.at(-1)).toEqual({ kind: 'replace', current: '/HomeScreen' });
  act(() => nav.navigationRef.goBack());
  await screen.findByText('first undefined');
});

test('pop on the only page does nothing', async () => {
  const nav = renderWithNavigator(() => <Second />);
  fireEvent.press(screen.getByText('done'));
  await waitFor(() => expect(nav.routeNames()).toEqual(['/']));
});
