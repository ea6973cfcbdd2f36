import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppColors } from './app_colors';

const buttonText: TextStyle = { color: AppColors.white, fontSize: 19, fontWeight: '600' };

const styles = StyleSheet.create({
  aimColumn: { alignItems: 'center', gap: 10 },
  aimLine: { color: AppColors.white, fontSize: 18, lineHeight: 18 * 1.2, textAlign: 'center' },
  aimBold: { fontWeight: '700' },
});

/** The closing lines of every test's aim screen. */
function AimBottomText() {
  return (
    <View style={styles.aimColumn}>
      <Text style={styles.aimLine}>{'Remember to respond as '}</Text>
      <Text style={[styles.aimLine, styles.aimBold]}>QUICKLY &amp; ACCURATELY</Text>
      <Text style={styles.aimLine}>{' as possible.'}</Text>
    </View>
  );
}

/** Text styles shared by many screens. */
export const MyTextView = {
  buttonText,
  aimBottomText: AimBottomText,
} as const;
