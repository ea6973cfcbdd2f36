import { StyleSheet, Text } from 'react-native';

import { AppColors } from './app_colors';

/** A line across the top of a tab saying why it shows what it shows (no network, no server). */
export function NoticeLine({ text, testID }: { text: string; testID: string }) {
  return (
    <Text style={styles.line} testID={testID} accessibilityRole="alert">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: AppColors.navy, backgroundColor: AppColors.lightBlue, fontSize: 14, lineHeight: 19, paddingHorizontal: 16, paddingVertical: 8 },
});
