/* eslint-disable @typescript-eslint/no-require-imports */
import type { ImageSourcePropType } from 'react-native';

// The animated introduction images; app/scripts/make_gifs.mjs draws them from the tests' own stimuli.
export const TestGifs = {
  responseTime: require('../../../assets/gifs/ResponseTime.gif') as ImageSourcePropType,
  arrows: require('../../../assets/gifs/arrows.gif') as ImageSourcePropType,
  inkId: require('../../../assets/gifs/InkId.gif') as ImageSourcePropType,
  taskSwitch: require('../../../assets/gifs/TaskSwitch.gif') as ImageSourcePropType,
  circleDistractor: require('../../../assets/gifs/CircleDistractor.gif') as ImageSourcePropType,
  letterMatch: require('../../../assets/gifs/LetterMatch.gif') as ImageSourcePropType,
  letterMatch2: require('../../../assets/gifs/LetterMatch2.gif') as ImageSourcePropType,
  shapeMatch: require('../../../assets/gifs/ShapeMatch.gif') as ImageSourcePropType,
};
