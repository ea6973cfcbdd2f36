/*
 * Describes the arrow test to the shared test frame: its texts, buttons, time-out answer and
 * stimulus. frameRoute joins that description to ArrowMatchBloc, and the frame calls the functions
 * below with an item to get its expected answer and its drawing.
 */
import { View, type ImageSourcePropType } from 'react-native';

import { ArrowMatchBloc } from './bloc';
import { LeftRightResponse, type ArrowMatchItem } from './record';
import { ArrowStimulus } from './screen_arrows';
import { QUICKLY_RULE, rule } from '../../screens/tasks/test_frame/frame_pages';
import { frameRoute, type FrameTestView } from '../../screens/tasks/test_frame/test_frame_screen';

// The animated introduction; app/scripts/make_gifs.mjs draws it from the test's own stimuli.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const GIF = require('../../../assets/gifs/arrows.gif') as ImageSourcePropType;

const arrowView: FrameTestView<ArrowMatchItem, LeftRightResponse> = {
  title: 'Arrows',
  gif: GIF,
  aimText:
    'This test measures your attention by challenging you to ignore irrelevant stimuli and respond to a relevant target (i.e. an arrow). The inability to maintain attention and resist irrelevant stimuli is your level of distractibility.',
  rules: [
    rule('Identify if the', ['MIDDLE', true], 'arrow is pointing left or right.'),
    rule('Press', ['RIGHT', true], 'if pointing to the right.'),
    rule('Press', ['LEFT', true], 'if pointing to the left.'),
    rule('Ignore the arrows and boxes above and below'),
    QUICKLY_RULE,
  ],
  fixationMarginBottom: 112,
  buttons: [
    { label: 'Left', answer: LeftRightResponse.Left },
    { label: 'Right', answer: LeftRightResponse.Right },
  ],
  timeoutAnswer: LeftRightResponse.Skipped,
  // May be undefined, as the item's expected answer is optional.
  correctAnswer: (item) => item.correctAnswer,
  // ArrowStimulus returns three symbols without a container, so this View supplies their centring
  // and the gap of 4. The test ID ends in the numeric code: NeutralLeft gives arrow-stimulus-0,
  // because ?? keeps a zero where || would turn it into "none".
  renderStimulus: (item) => (
    <View style={{ alignItems: 'center', gap: 4 }} testID={`arrow-stimulus-${item.arrowType ?? 'none'}`}>
      <ArrowStimulus arrowType={item.arrowType} />
    </View>
  ),
};

/** The arrow test's route wrapper. */
export const ArrowMatch = frameRoute(ArrowMatchBloc, arrowView);
