import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AppColors } from '../../views/app_colors';

export type OutsideSide = 'left' | 'right';

const BOX = 196;
const FONT = 48;
/** Advance of one capital at 48 points, for centring the pairs of the top and bottom rows. */
const LETTER_WIDTH = 32;
const PAIR_GAP = 32.7;
const LINE = 56;
/** Width of the box each letter is centred in; wider than any capital. */
const PLACE = 48;
const SLOT = 48;
const ROW_MARGIN = 24;
const ROW_WIDTH = SLOT + BOX + SLOT;
// Three rows of one line each, spread evenly from top to bottom.
const ROW_SPACE = (BOX - 3 * LINE) / 4;
const ROW_Y = [0, 1, 2].map((row) => ROW_SPACE * (row + 1) + LINE * row + LINE / 2);
const PAIR_X = [BOX / 2 - (PAIR_GAP / 2 + LETTER_WIDTH / 2), BOX / 2 + (PAIR_GAP / 2 + LETTER_WIDTH / 2)];

/**
 * Centre of each letter, by its position in the text: clockwise from the left, 0 at the left,
 * 1 and 2 above, 3 at the right, 4 and 5 below.
 */
const CENTRES: readonly [number, number][] = [
  [LETTER_WIDTH / 2, ROW_Y[1]!],
  [PAIR_X[0]!, ROW_Y[0]!],
  [PAIR_X[1]!, ROW_Y[0]!],
  [BOX - LETTER_WIDTH / 2, ROW_Y[1]!],
  [PAIR_X[1]!, ROW_Y[2]!],
  [PAIR_X[0]!, ROW_Y[2]!],
];

/**
 * The six letters of the circle, 196 x 196 points, white, each centred on its place. They are
 * text views like the outside letter, so both are drawn in the same font.
 */
export function LetterCircle({ letters }: { letters: readonly string[] }) {
  return (
    <View style={styles.circle} testID="letter-circle">
      {CENTRES.map(([x, y], position) => (
        <Text
          key={position}
          style={[styles.letter, styles.placed, { left: x - PLACE / 2, top: y - LINE / 2 }]}
          testID={`circle-letter-${position}`}
        >
          {letters[position] ?? ''}
        </Text>
      ))}
    </View>
  );
}

/** The row of the stimulus: the outside letter's slot on each side, the circle between them. */
export function TaskIdStimulus({ letters, target, side }: { letters: readonly string[]; target: string | undefined; side: OutsideSide }) {
  // 24 points each side where the screen has room; a narrow screen gives up margin, never overlaps.
  const { width } = useWindowDimensions();
  const margin = Math.max(0, Math.min(ROW_MARGIN, (width - ROW_WIDTH) / 2));
  const slot = (which: OutsideSide) => (
    <View style={styles.slot}>
      {side === which ? (
        <Text style={styles.letter} testID={`outside-${which}`}>
          {target ?? ''}
        </Text>
      ) : null}
    </View>
  );
  return (
    <View style={[styles.row, { marginHorizontal: margin }]} testID="task-id-stimulus">
      {slot('left')}
      <LetterCircle letters={letters} />
      {slot('right')}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  slot: { width: SLOT, alignItems: 'center' },
  letter: { color: AppColors.white, fontSize: FONT, lineHeight: LINE, textAlign: 'center' },
  circle: { width: BOX, height: BOX },
  placed: { position: 'absolute', width: PLACE },
});
