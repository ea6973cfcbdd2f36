import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { AppColors } from './app_colors';

/** The date-range picker in the app's colours: navy pages, light-blue selection, white text. */
export const PICKER_THEME: MD3Theme = {
  ...MD3LightTheme,
  dark: true,
  colors: {
    ...MD3LightTheme.colors,
    primary: AppColors.lightBlue,
    onPrimary: AppColors.navy,
    // The days between a range's ends, set off from the page.
    primaryContainer: '#275C99',
    onPrimaryContainer: AppColors.white,
    surface: AppColors.navy,
    onSurface: AppColors.white,
    onSurfaceVariant: AppColors.lightBlue,
    background: AppColors.navy,
    onBackground: AppColors.white,
    elevation: { ...MD3LightTheme.colors.elevation, level0: AppColors.navy, level1: AppColors.cardNavy, level2: AppColors.cardNavy, level3: AppColors.cardNavy },
  },
};
