/*
 * Shows the questionnaire: `Questionary` creates the bloc, `QuestionaryScreen` turns its state
 * into one page, and `QuestionView` draws the current question with its options. The screen asks
 * for the questions in the initial state, the first question view saves the start time, and each
 * tap goes to the bloc as an option position. The next question is then read back from the bloc.
 * Failures get a message page.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { QuestionaryBloc, type QuestionaryRepo } from './bloc';
import { GetQuestions, OnAnswer, SaveStartTime } from './bloc_event';
import { OnFinalResult, OnGotQuestion, OnLoading, OnResult, QuestionaryInitalState } from './bloc_state';
import type { QuestionItem } from './record';
import { AppColors } from '../../views/app_colors';
import { columnsForLabels } from '../../views/word_fit';
import { FailureView, FrameSpinner, frameStyles } from '../../screens/tasks/test_frame/frame_pages';
import { useEndRule } from '../../screens/tasks/test_frame/test_frame_screen';

export function QuestionaryScreen({ onEnd }: { onEnd: () => void }) {
  const bloc = useBloc(QuestionaryBloc);
  const state = useBlocState(bloc);
  const { endRule, snackBar } = useEndRule(onEnd);
  useBlocListener(bloc, endRule);

  // A ref and not state, since setting it needs no new render. It keeps the load to one request if
  // the effect runs again while the state is still the initial one.
  const started = useRef(false);
  useEffect(() => {
    if (state instanceof QuestionaryInitalState && !started.current) {
      started.current = true;
      bloc.add(new GetQuestions());
    }
  }, [state, bloc]);

  // Stays null in the initial state and after a successful end, when only the snack bar slot is
  // drawn.
  let body: ReactNode = null;
  if (state instanceof OnLoading) body = <FrameSpinner />;
  else if (state instanceof OnGotQuestion && bloc.currentQuestion) {
    // The key changes with the position, so React mounts a new view for each question even where
    // the loading state between two questions is not rendered. Scroll position and effects then
    // start afresh.
    body = <QuestionView key={`question-${bloc.currentPos}`} bloc={bloc} question={bloc.currentQuestion} />;
  } else if ((state instanceof OnResult || state instanceof OnFinalResult) && !state.success) {
    body = <FailureView message={state.message} />;
  }
  return (
    <View style={frameStyles.screen}>
      {body}
      {snackBar}
    </View>
  );
}

function QuestionView({ bloc, question }: { bloc: QuestionaryBloc; question: QuestionItem }) {
  useEffect(() => {
    // The start is saved when the first question is on screen, so waiting for the server is not
    // counted. Later questions mount this view again, and the position check keeps them from
    // setting a start.
    if (bloc.currentPos === 0 && bloc.startTime === undefined) bloc.add(new SaveStartTime());
  }, [bloc]);
  const { width, height, fontScale } = useWindowDimensions();
  const labels = (question.questionOptions ?? []).map((option) => option.optionValue ?? '');
  // Two cells a row, or one cell as wide as both where a word would not fit a half (a zoomed page).
  const columns = columnsForLabels(labels, { fontSize: OPTION_FONT_SIZE, fontScale }, (n) => cellWidthFor(width, n) - OPTION_INSET);
  const cellWidth = cellWidthFor(width, columns);
  return (
    <ScrollView contentContainerStyle={styles.column} testID="question-view">
      <View style={[styles.questionBox, { height: Math.max(0, (height - 144) / 2) }]}>
        <Text style={styles.question}>{question.questionDesc ?? ''}</Text>
      </View>
      <View style={{ height: 32 }} />
      <View style={styles.grid}>
        {(question.questionOptions ?? []).map((option, i) => (
          <Pressable
            key={`${option.id ?? 'o'}-${i}`}
            accessibilityRole="button"
            testID={`option-${i}`}
            onPress={() => bloc.add(new OnAnswer(i))}
            // 3.2 times as wide as high, or higher where a long label wraps.
            style={[styles.option, { width: cellWidth, minHeight: cellWidth / 3.2 }]}
          >
            <Text style={styles.optionText}>{option.optionValue ?? ''}</Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

/** The questionnaire's route wrapper. */
export function Questionary({ taskRepo, scheduledTestsForUserId, onEnd }: { taskRepo: QuestionaryRepo; scheduledTestsForUserId: string; onEnd: () => void }) {
  return (
    <BlocProvider create={() => new QuestionaryBloc(taskRepo, scheduledTestsForUserId)}>
      <QuestionaryScreen onEnd={onEnd} />
    </BlocProvider>
  );
}

/**
 * Used for the style and for measuring the words, so that the column choice fits the text as
 * drawn.
 */
const OPTION_FONT_SIZE = 17;
const OPTION_PADDING = 6;
// The option's padding and border, on both sides.
const OPTION_INSET = 2 * (OPTION_PADDING + 1);
/**
 * The 96 is the grid's margins (8 + 8), its padding (32 + 32) and the gap of 16 between two cells.
 * A single column has no gap, so it gets the 16 back. At a width of 390, two columns are 147 each
 * and one is 310, which is 147 + 16 + 147.
 */
const cellWidthFor = (width: number, columns: 1 | 2) => (columns === 2 ? (width - 96) / 2 : width - 96 + 16);

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center' },
  questionBox: { justifyContent: 'flex-end', alignSelf: 'stretch', paddingHorizontal: 24 },
  question: { color: AppColors.white, fontSize: 18, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, margin: 8, paddingHorizontal: 32, alignSelf: 'stretch' },
  option: {
    backgroundColor: AppColors.navy,
    borderColor: AppColors.white,
    borderWidth: 1,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: OPTION_PADDING,
    paddingVertical: 4,
  },
  // As wide as its box, so that a word too long for it breaks there as on the phones.
  optionText: { color: AppColors.white, fontSize: OPTION_FONT_SIZE, textAlign: 'center', alignSelf: 'stretch' },
});
