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
const ROW_MARGIN = 24;
const MIN_MARGIN = 8;
/** The widest letter of the circle (W) reaches this far past the box's edge. */
const CIRCLE_OVERHANG = 0.95 * (FONT / 2) - LETTER_WIDTH / 2;
/** Width of the outside letter (X or N) with some to spare, and the clear gap it keeps from the circle. */
const OUTSIDE_WIDTH = 0.75 * FONT;
/**
 * The outside letter sits at the slot's outer edge, so at least its own width stays clear between
 * it and the circle's nearest letter; otherwise it could be read as one of the circle.
 */
export const SLOT = Math.ceil(CIRCLE_OVERHANG + 2 * OUTSIDE_WIDTH);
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
 * The stimulus's margin and scale on a screen `width` wide: full size with up to 24 points of
 * margin where it fits, else a margin of 8 and everything drawn smaller, gap included.
 */
export function stimulusFit(width: number): { margin: number; scale: number } {
  const margin = Math.min(ROW_MARGIN, Math.max(MIN_MARGIN, (width - ROW_WIDTH) / 2));
  return { margin, scale: Math.min(1, (width - 2 * margin) / ROW_WIDTH) };
}

/**
 * The six letters of the circle, 196 x 196 points at full size, white, each centred on its place.
 * They are text views like the outside letter, so both are drawn in the same font. The stimulus
 * is a drawing of fixed proportions: the phone's text size does not enlarge it.
 */
export function LetterCircle({ letters, scale = 1 }: { letters: readonly string[]; scale?: number }) {
  return (
    <View style={{ width: BOX * scale, height: BOX * scale }} testID="letter-circle">
      {CENTRES.map(([x, y], position) => (
        <Text
          key={position}
          style={[styles.letter, letterSize(scale), styles.placed, { width: PLACE * scale, left: (x - PLACE / 2) * scale, top: (y - LINE / 2) * scale }]}
          allowFontScaling={false}
          testID={`circle-letter-${position}`}
        >
          {letters[position] ?? ''}
        </Text>
      ))}
    </View>
  );
}

const letterSize = (scale: number) => ({ fontSize: FONT * scale, lineHeight: LINE * scale });

/** The row of the stimulus: the outside letter's slot on each side, the circle between them. */
export function TaskIdStimulus({ letters, target, side }: { letters: readonly string[]; target: string | undefined; side: OutsideSide }) {
  const { width } = useWindowDimensions();
  const { margin, scale } = stimulusFit(width);
  const slot = (which: OutsideSide) => (
    <View style={[{ width: SLOT * scale, alignItems: which === 'left' ? 'flex-start' : 'flex-end' }]}>
      {side === which ? (
        <Text style={[styles.letter, letterSize(scale)]} allowFontScaling={false} testID={`outside-${which}`}>
          {target ?? ''}
        </Text>
      ) : null}
    </View>
  );
  return (
    <View style={[styles.row, { marginHorizontal: margin }]} testID="task-id-stimulus">
      {slot('left')}
      <LetterCircle letters={letters} scale={scale} />
      {slot('right')}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  letter: { color: AppColors.white, textAlign: 'center' },
  placed: { position: 'absolute' },
});
