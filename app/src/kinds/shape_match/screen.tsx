/*
 * Supplies what is particular to the shape match test, its texts, buttons and drawing, and hands
 * it with the bloc to the common frame, which runs the trials. For each stimulus the frame calls
 * buildShape, which turns the item's two codes into an SVG drawing.
 */
import { View, type ImageSourcePropType } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { ShapeMatchBloc } from './bloc';
import { MissMatchResponse, ShapeColor, ShapeOfObject, type ShapeMatchItem } from './record';
import { MISS_MATCH_BUTTONS, N_BACK_FIXATION_MARGIN } from '../../screens/tasks/miss_match_buttons';
import { QUICKLY_RULE, rule } from '../../screens/tasks/test_frame/frame_pages';
import { frameRoute, type FrameTestView } from '../../screens/tasks/test_frame/test_frame_screen';

// The animated introduction; app/scripts/make_gifs.mjs draws it from the test's own stimuli.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const GIF = require('../../../assets/gifs/ShapeMatch.gif') as ImageSourcePropType;

/** Every shape is drawn in a box of this many points. */
export const SHAPE_SIZE = 144;

/**
 * Typed as a full Record, so a colour added to the enum does not compile until it has a value
 * here.
 */
export const SHAPE_COLOURS: Record<ShapeColor, string> = {
  [ShapeColor.Red]: '#C70100',
  [ShapeColor.Yellow]: '#FEFF01',
  [ShapeColor.Blue]: '#318CFF',
  [ShapeColor.Green]: '#3CC75A',
};

/** The filled triangle: corners bottom left, top middle, bottom right. */
function TrainglePainter({ color, size }: { color: string; size: number }) {
  // With size 144 the path runs from (0, 144) to (72, 0) to (144, 144), and Z closes it along the
  // base.
  return <Path d={`M0 ${size} L${size / 2} 0 L${size} ${size} Z`} fill={color} />;
}

/** The item's shape in its colour, 144 x 144; an item without a shape or colour draws an empty box. */
export function buildShape(item: Pick<ShapeMatchItem, 'shapeColor' | 'shapeOfObject'>) {
  // Compared with undefined because Red is code 0; a plain truth test would leave red shapes
  // undrawn.
  const color = item.shapeColor === undefined ? undefined : SHAPE_COLOURS[item.shapeColor];
  const s = SHAPE_SIZE;
  let shape = null;
  if (color !== undefined) {
    // The radius is half the box, so the circle touches all four sides and is as wide as the
    // square.
    if (item.shapeOfObject === ShapeOfObject.Circle) shape = <Circle cx={s / 2} cy={s / 2} r={s / 2} fill={color} />;
    else if (item.shapeOfObject === ShapeOfObject.Square) shape = <Rect x={0} y={0} width={s} height={s} fill={color} />;
    else if (item.shapeOfObject === ShapeOfObject.Triangle) shape = <TrainglePainter color={color} size={s} />;
  }
  // The test ID names the shape first and the colour second: a yellow triangle is shape-2-1. The
  // ?? keeps code 0, so a red circle is shape-0-0 and not shape-none-none.
  return (
    <View testID={`shape-${item.shapeOfObject ?? 'none'}-${item.shapeColor ?? 'none'}`}>
      <Svg width={s} height={s} viewBox={`0 0 ${s} ${s}`}>
        {shape}
      </Svg>
    </View>
  );
}

const shapeView: FrameTestView<ShapeMatchItem, MissMatchResponse> = {
  title: 'Shape Match',
  gif: GIF,
  aimText:
    'This test measures your working memory, which is how you store and process information whilst in your current environment. Working memory is a part of your short-term memory that helps your brain hold information for a brief period whilst completing tasks. ',
  rules: [
    rule('Coloured shapes will appear one at a time'),
    rule('If the shape on screen is the same', ['shape AND colour', true], 'as 2 shapes previous, press', ['MATCH', true]),
    rule('If the shape on screen is NOT the same as the shape that appeared 2 previous, press', ['MISS', true]),
    rule('Respond', ['MISS', true], 'or', ['MATCH', true], 'for every shape'),
    QUICKLY_RULE,
  ],
  fixationMarginBottom: N_BACK_FIXATION_MARGIN,
  buttons: MISS_MATCH_BUTTONS,
  timeoutAnswer: MissMatchResponse.Skipped,
  // Reads the answer the server sent with the item; the screen does not compare shapes itself. For
  // the two opening shapes of a block the bloc's noFeedbackTrials applies.
  correctAnswer: (item) => item.correctAnswer,
  layout: { noButtonsHeight: 118 },
  renderStimulus: buildShape,
};

/** The shape match test's route wrapper. */
export const ShapeMatch = frameRoute(ShapeMatchBloc, shapeView);
