import apple from '../../assets/images/apple.png';
import background from '../../assets/images/background.png';
import fitbits from '../../assets/images/fitbits.png';
import garmin from '../../assets/images/garmin.png';

/** The app's raster pictures, by their asset names. */
export const Images = {
  'assets/images/background.png': background,
  'assets/images/apple.png': apple,
  'assets/images/fitbits.png': fitbits,
  'assets/images/garmin.png': garmin,
} as const;
