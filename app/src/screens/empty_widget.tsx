import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../views/app_colors';
import { SvgAsset } from '../views/svg_assets';

/** Shown where a list has nothing to show. */
export function EmptyWidget({ message }: { message: string }) {
  return (
    <View style={styles.box}>
      <SvgAsset name="assets/images/noData.svg" color={AppColors.white} width={96} height={96} />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', alignItems: 'center', marginHorizontal: 16, gap: 48 },
  message: { color: AppColors.white, fontSize: 18, lineHeight: 18 * 1.3, textAlign: 'center', alignSelf: 'stretch' },
});
