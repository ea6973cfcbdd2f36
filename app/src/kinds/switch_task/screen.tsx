/*
 * Describes the switch test to the shared test frame as one object of texts, timings, buttons and
 * callbacks, then joins it to the bloc to make the route. Each callback takes a single trial item:
 * the cue asks the bloc for its word, while the stimulus and the expected answer are read straight
 * from the item.
 */
import { StyleSheet, Text, type ImageSourcePropType } from 'react-native';

import { SwitchTaskBloc } from './bloc';
import { SwitchTaskButtonClicked, type SwitchTaskItem } from './record';
import { CUE_MS, FIXATION_MS } from '../../utils/trial_timings';
import { AppColors } from '../../views/app_colors';
import { QUICKLY_RULE, rule } from '../../screens/tasks/test_frame/frame_pages';
import { frameRoute, type FrameTestView } from '../../screens/tasks/test_frame/test_frame_screen';

// The animated introduction; app/scripts/make_gifs.mjs draws it from the test's own stimuli.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const GIF = require('../../../assets/gifs/TaskSwitch.gif') as ImageSourcePropType;

/**
 * Skipped has no button, so an answer of Skipped stands apart from both choices a participant can
 * press.
 */
const switchTaskView: FrameTestView<SwitchTaskItem, SwitchTaskButtonClicked> = {
  title: 'Switch',
  gif: GIF,
  aimText:
    'This test measures your decision making by challenging you to identify information amongst 2 options (i.e. a letter or a number) and then make a decision on its type (i.e. vowel/consonant or odd/even).',
  rules: [
    rule('The word', ['“Number”', true], 'or', ['“Letter”', true], 'will appear.'),
    rule('Then number-letter combination will appear (e.g. “b4”)'),
    rule('If “Number” appeared previously, press the button that matches its type (e.g. “Even”)'),
    rule('If “Letter” appeared previously, press the button that matches its type (e.g. “Consonant”)'),
    QUICKLY_RULE,
  ],
  fixationMarginBottom: 108,
  fixationMs: FIXATION_MS,
  cueMs: CUE_MS,
  buttons: [
    { label: 'Odd/Consonant', answer: SwitchTaskButtonClicked.OddConsonant },
    { label: 'Even/Vowel', answer: SwitchTaskButtonClicked.EvenVowel },
  ],
  layout: { spaceAboveButtons: 48 },
  timeoutAnswer: SwitchTaskButtonClicked.Skipped,
  correctAnswer: (item) => item.correctAnswer,
  // The styles constant is declared further down, which works because this function body runs
  // after the module has loaded.
  renderCue: (item) => (
    <Text style={styles.cue} testID="switch-cue">
      {SwitchTaskBloc.cueWord(item)}
    </Text>
  ),
  // An item without a text still draws an empty Text, so the element and its testID remain.
  renderStimulus: (item) => (
    <Text style={styles.pair} testID="switch-pair">
      {item.flashedOnScreen ?? ''}
    </Text>
  ),
};

/**
 * The cue's bottom margin equals fixationMarginBottom in the view above, both 108, so a change to
 * one needs the same change to the other.
 */
const styles = StyleSheet.create({
  cue: { color: AppColors.white, fontSize: 54, textAlign: 'center', marginBottom: 108 },
  pair: { color: AppColors.white, fontSize: 64, textAlign: 'center' },
});

/** The switch test's route wrapper. */
export const SwitchTask = frameRoute(SwitchTaskBloc, switchTaskView);
