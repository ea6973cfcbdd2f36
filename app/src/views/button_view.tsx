import type { ViewStyle } from 'react-native';

import { AppColors } from './app_colors';

/** The two button backgrounds the runner, the tests and the settings tab share. */
export const MyButtonViews = {
  primaryButton: {
    backgroundColor: AppColors.navy,
    borderWidth: 1,
    borderColor: AppColors.white,
    borderRadius: 6,
  } satisfies ViewStyle,
  greenButton: {
    backgroundColor: AppColors.green,
    borderRadius: 6,
  } satisfies ViewStyle,
} as const;
