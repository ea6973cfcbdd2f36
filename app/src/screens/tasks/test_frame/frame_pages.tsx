import { Image } from 'expo-image';
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type GestureResponderEvent, type ImageSourcePropType } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors } from '../../../views/app_colors';
import { MyButtonViews } from '../../../views/button_view';
import { MyTextView } from '../../../views/text_view';
import { columnsForLabels } from '../../../views/word_fit';
import { useRunnerControls } from './runner_controls';
import { useAfterPaint } from './trial_hooks';

/** One piece of an instruction rule; a rule's pieces are drawn as one run of text. */
export interface RulePiece {
  text: string;
  bold?: boolean;
  color?: string;
}

/** A rule from its pieces, joined by single spaces; `[text, true]` marks a bold piece. */
export function rule(...pieces: (string | [string, boolean])[]): RulePiece[] {
  return pieces.map((piece, i) => {
    const [text, bold] = typeof piece === 'string' ? [piece, false] : piece;
    return { text: i < pieces.length - 1 ? `${text} ` : text, bold };
  });
}

export const QUICKLY_RULE = rule('Respond as', ['QUICKLY', true], 'and', ['ACCURATELY', true], 'as possible');

export const TRY_AGAIN = 'Try again';
export const BACK_TO_TASKS = 'Back to tasks';

/**
 * What a test shows when it cannot go on (its lists did not load, its answers were not taken):
 * the reason, and the runner's two ways on. Outside the runner it is an empty view.
 */
export function FailureView({ message }: { message: string }) {
  const controls = useRunnerControls();
  if (!controls) return null;
  return (
    <ScrollView contentContainerStyle={styles.failure} testID="test-failure">
      <Text style={styles.failureText}>{message}</Text>
      <View style={styles.failureButtons}>
        {[
          { label: BACK_TO_TASKS, onPress: controls.leave },
          { label: TRY_AGAIN, onPress: controls.retry },
        ].map(({ label, onPress }) => (
          <Pressable key={label} accessibilityRole="button" onPress={onPress} style={[styles.failureButton, MyButtonViews.primaryButton]}>
            <Text style={[MyTextView.buttonText, styles.failureLabel]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * How long a page's Start stays inert after the page appears: the second tap of a double tap on
 * the page before (its own Start, the runner's "Yes") must not press this one.
 */
export const FRESH_PAGE_MS = 500;

const GIF_SIZE = 250;

function StartButton({ onPress }: { onPress: () => void }) {
  const [ready, setReady] = useState(false);
  const pressed = useRef(false);
  useAfterPaint(FRESH_PAGE_MS, () => setReady(true));
  // One press per page, however many taps arrive before the next page replaces it.
  const onStart = () => {
    if (pressed.current) return;
    pressed.current = true;
    onPress();
  };
  return (
    <Pressable onPress={onStart} disabled={!ready} style={styles.startButton} accessibilityRole="button" testID="test-start">
      <Text style={styles.startLabel}>Start</Text>
    </Pressable>
  );
}

// The text scrolls where the screen is short or the text large; Start stays below it in view.
// Otherwise the text block takes the free height between the picture and the button.
function PageColumn({ title, heading, gif, children, onStart }: { title: string; heading: string; gif: ImageSourcePropType; children: ReactNode; onStart: () => void }) {
  const { width } = useWindowDimensions();
  const side = Math.min(GIF_SIZE, width - 48);
  return (
    <View style={styles.flex}>
      <ScrollView style={styles.flex} contentContainerStyle={styles.page}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.heading}>{heading}</Text>
        <Image
          source={gif}
          style={[styles.gif, { width: side, height: side }]}
          contentFit="cover"
          accessibilityIgnoresInvertColors
          accessibilityLabel={`${title}: how a trial looks`}
          testID="test-gif"
        />
        {children}
      </ScrollView>
      <View style={styles.startBar}>
        <StartButton onPress={onStart} />
      </View>
    </View>
  );
}

/** The introduction page every timed test opens with. */
export function AimPage({ title, gif, aimText, onStart }: { title: string; gif: ImageSourcePropType; aimText: string; onStart: () => void }) {
  return (
    <PageColumn title={title} heading="Introduction" gif={gif} onStart={onStart}>
      <View style={[styles.grow, styles.aimScroll]}>
        <Text style={styles.aimText}>{aimText}</Text>
      </View>
      <View style={styles.footer}>
        <MyTextView.aimBottomText />
      </View>
    </PageColumn>
  );
}

/** The numbered rules, left out once a test has been done three times on this phone. */
export function InstructionPage({ title, gif, rules, onStart }: { title: string; gif: ImageSourcePropType; rules: RulePiece[][]; onStart: () => void }) {
  return (
    <PageColumn title={title} heading="Instructions" gif={gif} onStart={onStart}>
      <View style={[styles.grow, styles.rules]}>
        {rules.map((pieces, i) => (
          <View key={i} style={styles.ruleRow}>
            <Text style={styles.ruleNumber}>{String(i + 1)}</Text>
            <Text style={styles.ruleText}>
              {pieces.map((piece, j) => (
                <Text key={j} style={[piece.bold && styles.bold, piece.color !== undefined && { color: piece.color }]}>
                  {piece.text}
                </Text>
              ))}
            </Text>
          </View>
        ))}
      </View>
    </PageColumn>
  );
}

/** The white spinner between phases and while the answers are posted. */
export function FrameSpinner() {
  return (
    <View style={styles.centre} testID="test-spinner">
      <ActivityIndicator animating color={AppColors.white} size={40} accessibilityLabel="Loading" />
    </View>
  );
}

export function CountDownView({ heading, value }: { heading: string; value: number }) {
  return (
    <View style={styles.centre} testID="count-down">
      <Text style={styles.countHeading}>{heading}</Text>
      <Text style={styles.countValue}>{String(value)}</Text>
    </View>
  );
}

/** The plus sign, lifted so that it sits where the stimulus will appear. */
export function FixationView({ marginBottom }: { marginBottom: number }) {
  return (
    <View style={styles.centre} testID="fixation">
      <Text style={[styles.plus, { marginBottom }]}>+</Text>
    </View>
  );
}

// react-native-web delays press-in by 50 ms unless told not to; the answer must not wait behind
// the time limit. (The prop is web-only; native Pressable has no delay.)
export const NO_PRESS_DELAY = { delayPressIn: 0 } as object;

export interface ResponseButton<A> {
  label: string;
  answer: A;
}

/** The sizes around a trial's answer buttons that tests set for themselves. */
export interface FrameLayout {
  /** Space between the stimulus and the first row of buttons. */
  spaceAboveButtons: number;
  buttonHeight: number;
  /** Space between two rows of buttons. */
  buttonRowGap: number;
  /** Height of the empty block that stands in for space and buttons on a trial without an answer. */
  noButtonsHeight: number;
}

/** A compound label ("Odd/Consonant") may wrap after its slash rather than run out of a narrow button. */
const breakableLabel = (label: string) => label.replace(/\//g, '/\u200B');

export const FRAME_LAYOUT: FrameLayout = { spaceAboveButtons: 64, buttonHeight: 64, buttonRowGap: 16, noButtonsHeight: 128 };

const BUTTON_LABEL_INSET = 2 * (4 + 1);
// One button a row is lower, so that four of them still fit a zoomed page.
const SINGLE_COLUMN = { buttonHeight: 48, buttonRowGap: 8 };

/**
 * How the response buttons are laid out: two a row, or one a row as wide as two where a word of
 * a label would not fit half the width (a zoomed page). `extraHeight` is what one a row adds to
 * the block, for the empty block that stands in for the buttons on a trial without an answer.
 */
export function useButtonGrid(labels: readonly string[], layout: FrameLayout) {
  const { width, fontScale } = useWindowDimensions();
  const widthFor = (columns: 1 | 2) => (columns === 2 ? (width - 64) / 2 : width - 64);
  const columns = columnsForLabels(labels, { fontSize: MyTextView.buttonText.fontSize, bold: true, fontScale }, (n) => widthFor(n) - BUTTON_LABEL_INSET);
  const rowsOf = (n: 1 | 2) => Math.ceil(labels.length / n);
  const blockHeight = (n: 1 | 2, height: number, gap: number) => rowsOf(n) * height + Math.max(0, rowsOf(n) - 1) * gap;
  if (columns === 2) return { columns, width: widthFor(2), height: layout.buttonHeight, rowGap: layout.buttonRowGap, extraHeight: 0 };
  const extraHeight = Math.max(0, blockHeight(1, SINGLE_COLUMN.buttonHeight, SINGLE_COLUMN.buttonRowGap) - blockHeight(2, layout.buttonHeight, layout.buttonRowGap));
  return { columns, width: widthFor(1), height: SINGLE_COLUMN.buttonHeight, rowGap: SINGLE_COLUMN.buttonRowGap, extraHeight };
}

/**
 * The response buttons, two per row (one where a label needs it). While `onPressIn` is given they
 * answer on the pointer going down (its event carries the time of the touch); without it they are
 * inert. `green` marks the correct answer on the feedback view.
 */
export function ResponseButtons<A>({
  buttons,
  onPressIn,
  green,
  layout = FRAME_LAYOUT,
}: {
  buttons: readonly ResponseButton<A>[];
  onPressIn?: (answer: A, event: GestureResponderEvent) => void;
  green?: A;
  layout?: FrameLayout;
}) {
  const grid = useButtonGrid(
    buttons.map((button) => button.label),
    layout,
  );
  // A label that wraps (after its slash) makes a button of a row of its own higher, not cut.
  const size = grid.columns === 2 ? { width: grid.width, height: grid.height } : { width: grid.width, minHeight: grid.height };
  const rows: ResponseButton<A>[][] = [];
  for (let i = 0; i < buttons.length; i += grid.columns) rows.push(buttons.slice(i, i + grid.columns));
  return (
    <View style={[styles.buttonRows, { gap: grid.rowGap }]}>
      {rows.map((row, r) => (
        <View key={r} style={styles.buttonRow}>
          {row.map((button) => (
            <Pressable
              key={button.label}
              testID={`answer-${button.label}`}
              accessibilityRole="button"
              // The green button of the feedback view is marked for assistive technology too.
              aria-selected={button.answer === green}
              disabled={onPressIn === undefined}
              {...NO_PRESS_DELAY}
              onPressIn={onPressIn && ((event) => onPressIn(button.answer, event))}
              style={[styles.button, size, button.answer === green ? MyButtonViews.greenButton : MyButtonViews.primaryButton]}
            >
              <Text style={[MyTextView.buttonText, styles.buttonLabel]}>{breakableLabel(button.label)}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

export const frameStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  // The runner's close button sits above the page, so it starts close to the top.
  page: { flexGrow: 1, alignItems: 'stretch', paddingTop: 8 },
  flex: { flex: 1 },
  grow: { flexGrow: 1 },
  title: { color: AppColors.white, fontSize: 23, textAlign: 'center' },
  heading: { color: AppColors.white, fontSize: 18, textAlign: 'center', marginTop: 8, marginBottom: 12 },
  gif: { borderRadius: 10, alignSelf: 'center', marginBottom: 16 },
  aimScroll: { paddingHorizontal: 24 },
  aimText: { color: AppColors.white, fontSize: 16, lineHeight: 16 * 1.6, textAlign: 'center' },
  footer: { paddingVertical: 16 },
  rules: { paddingHorizontal: 24, gap: 10, paddingBottom: 12 },
  ruleRow: { flexDirection: 'row', gap: 12 },
  ruleNumber: { color: AppColors.white, fontSize: 15, lineHeight: 15 * 1.3, minWidth: 14 },
  ruleText: { flex: 1, color: AppColors.white, fontSize: 15, lineHeight: 15 * 1.3 },
  bold: { fontWeight: '700' },
  startButton: {
    // At least 120 x 40; large text widens it rather than spilling.
    minWidth: 120,
    minHeight: 40,
    alignSelf: 'flex-start',
    paddingHorizontal: 12,
    marginLeft: 32,
    backgroundColor: '#42A5F5',
    borderTopRightRadius: 30,
    borderBottomRightRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startBar: { paddingVertical: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(171,225,253,0.35)' },
  startLabel: { fontSize: 25, fontWeight: '700', color: '#05213A' },
  centre: frameStyles.centre,
  failure: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 48, gap: 32 },
  failureText: { color: AppColors.white, fontSize: 20, lineHeight: 28, textAlign: 'center' },
  failureButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16 },
  failureButton: { minWidth: 140, minHeight: 48, paddingHorizontal: 16, paddingVertical: 6, alignItems: 'center', justifyContent: 'center' },
  failureLabel: { textAlign: 'center' },
  countHeading: { color: AppColors.white, fontSize: 23, textAlign: 'center' },
  countValue: { color: AppColors.white, fontSize: 56, marginTop: 8, textAlign: 'center' },
  plus: { color: AppColors.white, fontSize: 48 },
  buttonRows: { alignSelf: 'stretch' },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  // A long label wraps inside a narrow screen's button instead of running out of it.
  buttonLabel: { flexShrink: 1, textAlign: 'center' },
});
