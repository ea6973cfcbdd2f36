import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors } from './app_colors';

// The paper spinner draws its line at a tenth of its size: 40 gives a line of 4.
export const SPINNER_SIZE = 40;

/** The white spinner over the whole screen while a request runs; touches pass through it. */
export function LoadingOverlay({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <View style={styles.overlay} pointerEvents="none" testID="loading-overlay">
      <ActivityIndicator animating color={AppColors.white} size={SPINNER_SIZE} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 10 },
});
