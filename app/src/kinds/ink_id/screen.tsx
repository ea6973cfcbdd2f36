/*
 * Describes the ink ID test to the shared test frame and draws its stimulus, a colour word in an
 * ink that may differ from it. One table gives each colour's word and ink; the stimulus looks it
 * up twice, by the word flashed and by the letter colour. The rules page takes its sample colours
 * from the same table.
 */
import { StyleSheet, Text, useWindowDimensions, type ImageSourcePropType } from 'react-native';

import { InkIdBloc } from './bloc';
import { ButtonForInk, WordsForInk, type InkIdItem } from './record';
import { wordWidth } from '../../views/word_fit';
import { QUICKLY_RULE, rule } from '../../screens/tasks/test_frame/frame_pages';
import { frameRoute, type FrameTestView } from '../../screens/tasks/test_frame/test_frame_screen';

// The animated introduction; app/scripts/make_gifs.mjs draws it from the test's own stimuli.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const GIF = require('../../../assets/gifs/InkId.gif') as ImageSourcePropType;

/** Each colour's word and ink. */
const INKS: Record<WordsForInk, { word: string; color: string }> = {
  [WordsForInk.Red]: { word: 'RED', color: '#C70100' },
  [WordsForInk.Yellow]: { word: 'YELLOW', color: '#FEFF01' },
  [WordsForInk.Blue]: { word: 'BLUE', color: '#318CFF' },
  [WordsForInk.Green]: { word: 'GREEN', color: '#3CC75A' },
};

/**
 * Takes the item's wordFlashed. Passing letterColor would also type-check, since both use one
 * enum, but would show the wrong word.
 */
export const getTextFromPos = (word: WordsForInk) => INKS[word].word;
export const getColor = (ink: WordsForInk) => INKS[ink].color;

/**
 * Built while the module loads, and its rules call getColor at once, so the colour table and
 * getColor must be defined above it.
 */
const inkIdView: FrameTestView<InkIdItem, ButtonForInk> = {
  title: 'Ink ID',
  gif: GIF,
  aimText:
    'This test measures your decision making by challenging you to identify the correct sensory information (i.e. the colour of a word) and ignore the meaning of a word (e.g. BLUE).',
  rules: [
    [
      { text: 'The name of a colour will appear e.g. ' },
      { text: 'BLUE', bold: true, color: getColor(WordsForInk.Blue) },
      { text: ' or ' },
      { text: 'RED', bold: true, color: getColor(WordsForInk.Red) },
    ],
    rule('Sometimes the word and ink colour will match'),
    rule('Sometimes they will be different'),
    rule('Press the button that matches the', ['COLOUR OF THE INK', true]),
    QUICKLY_RULE,
  ],
  fixationMarginBottom: 220,
  buttons: [
    { label: 'Red', answer: ButtonForInk.Red },
    { label: 'Green', answer: ButtonForInk.Green },
    { label: 'Yellow', answer: ButtonForInk.Yellow },
    { label: 'Blue', answer: ButtonForInk.Blue },
  ],
  layout: { buttonRowGap: 32 },
  timeoutAnswer: ButtonForInk.Skipped,
  correctAnswer: (item) => item.correctAnswer,
  // InkWord is a component of its own because it uses a hook to read the window size.
  renderStimulus: (item) => <InkWord item={item} />,
};

const WORD_SIZE = 76;
/**
 * Measured once at full size over all four words, so that every trial shares one divisor and the
 * font size does not depend on the word shown.
 */
const WIDEST_WORD = Math.max(...Object.values(INKS).map((ink) => wordWidth(ink.word, WORD_SIZE)));

/**
 * The word in its ink. A page too narrow for the widest word at its size (a zoomed one) draws
 * every word of the run smaller, alike, rather than cutting one off.
 */
function InkWord({ item }: { item: InkIdItem }) {
  const { width } = useWindowDimensions();
  // Leaves 32 points of the window's width free and scales in proportion. If the widest word
  // measured 304, a window 272 wide would leave 240, and 76 * 240 / 304 gives 60. Rounding down
  // keeps the word within that space, and the minimum stops wide windows from enlarging it past
  // 76.
  const fontSize = Math.min(WORD_SIZE, Math.floor((WORD_SIZE * (width - 32)) / WIDEST_WORD));
  return (
    <Text style={[styles.word, { fontSize, color: getColor(item.letterColor) }]} testID="ink-word">
      {getTextFromPos(item.wordFlashed)}
    </Text>
  );
}

/**
 * The font size here is overridden by the computed one, which comes later in the style array.
 */
const styles = StyleSheet.create({
  word: { fontSize: WORD_SIZE, textAlign: 'center' },
});

/** The ink ID test's route wrapper. */
export const InkId = frameRoute(InkIdBloc, inkIdView);
