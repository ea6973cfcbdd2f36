import apple from '../../assets/images/apple.png';
import background from '../../assets/images/background.webp';
import fitbits from '../../assets/images/fitbits.png';
import garmin from '../../assets/images/garmin.png';

/** The app's raster pictures, by their asset names. */
export const Images = {
  'assets/images/background.webp': background,
  'assets/images/apple.png': apple,
  'assets/images/fitbits.png': fitbits,
  'assets/images/garmin.png': garmin,
} as const;
