import { View, type ImageSourcePropType } from 'react-native';

import { TaskIdBloc } from './bloc';
import { CIRCLE_LETTERS, XorNResponse, type TaskIdItem } from './record';
import { TaskIdStimulus, type OutsideSide } from './screen_circle';
import { QUICKLY_RULE, rule } from '../../screens/tasks/test_frame/frame_pages';
import { frameRoute, type FrameTestView } from '../../screens/tasks/test_frame/test_frame_screen';

// The animated introduction; app/scripts/make_gifs.mjs draws it from the test's own stimuli.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const GIF = require('../../../assets/gifs/CircleDistractor.gif') as ImageSourcePropType;

const POSITIONS = Array.from({ length: CIRCLE_LETTERS }, (_, position) => position);

const taskIdView: FrameTestView<TaskIdItem, XorNResponse, OutsideSide> = {
  title: 'Task ID',
  gif: GIF,
  aimText:
    'This test measures your attention by challenging you to ignore irrelevant stimuli and respond to a relevant target (i.e. an “N” or an “X”). The inability to maintain attention and resist irrelevant stimuli is your level of distractibility',
  rules: [
    rule('The letters N and X are the', ['TARGETS', true], 'in this task.'),
    rule('If N is part of the', ['CIRCLE OF LETTERS,', true], 'press', ['N.', true]),
    rule('If X is part of the', ['CIRCLE OF LETTERS,', true], 'press', ['X.', true]),
    rule(['IGNORE', true], 'the letters outside the circle.'),
    QUICKLY_RULE,
  ],
  fixationMarginBottom: 132,
  buttons: [
    { label: 'X', answer: XorNResponse.XClicked },
    { label: 'N', answer: XorNResponse.NClicked },
  ],
  layout: { buttonHeight: 54 },
  timeoutAnswer: XorNResponse.Skipped,
  correctAnswer: (item) => item.correctAnswer,
  // A fair choice of side once per trial; its feedback shows the letter on the same side.
  drawTrial: () => (Math.random() < 0.5 ? 'left' : 'right'),
  renderStimulus: (item, side) => (
    <View style={{ marginTop: 4, alignSelf: 'stretch' }}>
      <TaskIdStimulus letters={POSITIONS.map((p) => TaskIdBloc.getLetterOnCircle(item.insideLetters, p))} target={item.target} side={side} />
    </View>
  ),
};

/** The task ID test's route wrapper; the runner also opens it as a practice test. */
export const TaskId = frameRoute(TaskIdBloc, taskIdView);
