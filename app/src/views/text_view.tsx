import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppColors } from './app_colors';

const buttonText = { color: AppColors.white, fontSize: 19, fontWeight: '600' } satisfies TextStyle;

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

// Labels side by side in a tab bar cannot grow with the system's text size as far as body text
// does. The browser has no font scale, so the cap is also named on the element for the web's checks.
export const TAB_LABEL_MAX_FONT_SCALE = 1.2;
export const tabLabelScaling = {
  maxFontSizeMultiplier: TAB_LABEL_MAX_FONT_SCALE,
  dataSet: { maxFontScale: String(TAB_LABEL_MAX_FONT_SCALE) },
} as object;

/** Text styles shared by many screens. */
export const MyTextView = {
  buttonText,
  aimBottomText: AimBottomText,
} as const;
