import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { manualClock } from '../../../../test/manual_clock';
import { TestFrameBloc, frameEvents } from '../../../bloc/test_frame/test_frame_bloc';
import { AnswerEvent, ChangeCountDownTimer, FetchQuestionsEvent, StartTimeEvent } from '../../../bloc/test_frame/test_frame_event';
import { FrameInitialState, ListReadyState } from '../../../bloc/test_frame/test_frame_state';
import { TestType } from '../../../data_models/TestBatteries';
import { FEEDBACK_MS, PAINT_LEAD_MS, STIMULUS_LIMIT_MS } from '../../../utils/trial_timings';
import { FRAME_LAYOUT } from './frame_pages';
import { TestFrameScreen, type FrameTestView } from './test_frame_screen';
import { TrialClockContext } from './trial_hooks';

class Initial extends FrameInitialState {}
class Ready extends ListReadyState {}
class Fetch extends FetchQuestionsEvent {}
class Start extends StartTimeEvent {}
class Answer extends AnswerEvent<string> {}
type Item = { name: string; correct: string; answer?: string; ms?: number };

/** A one-back test of three items without practice, with a side drawn once per trial. */
function setUp() {
  const bloc = new TestFrameBloc<Item, string>(new Initial(), { getTestTakenNumber: () => 5, updateTaskTakenNumber: () => undefined }, {
    testType: TestType.LetterMatch,
    fetchQuestions: async () => ({
      success: true,
      result: ['a', 'b', 'c'].map((name) => ({ name, correct: name === 'b' ? 'yes' : 'no' })),
    }),
    submitAnswers: async () => ({ success: true }),
    recordAnswer: (item, answer, ms) => Object.assign(item, { answer, ms }),
    startTimeRule: 'firstTaskStimulus',
    noFeedbackTrials: 1,
    withoutPractice: true,
    listReady: () => new Ready(),
    events: frameEvents(Fetch, Start, Answer),
  });
  let side = 0;
  const drawTrial = jest.fn(() => (side += 1));
  const view: FrameTestView<Item, string, number> = {
    title: 'T',
    gif: 1,
    aimText: '',
    rules: [],
    fixationMarginBottom: 0,
    fixationMs: [400],
    buttons: [
      { label: 'No', answer: 'no' },
      { label: 'Yes', answer: 'yes' },
    ],
    timeoutAnswer: 'skipped',
    correctAnswer: (item) => item.correct,
    layout: { noButtonsHeight: 112 },
    drawTrial,
    renderStimulus: (item, trial) => <Text testID="stimulus">{`${item.name} side ${trial}`}</Text>,
  };
  const m = manualClock();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <TrialClockContext.Provider value={m.clock}>
        <TestFrameScreen bloc={bloc} view={view} onEnd={() => undefined} />
      </TrialClockContext.Provider>
    </SafeAreaProvider>,
  );
  /** Paints the view on screen now and lets `ms` pass, then lets the logic component settle. */
  const paintAndWait = async (ms: number) => {
    const painted = m.clock.now() + 16;
    await act(async () => {
      m.frame(painted);
      m.advance(painted + ms);
      await bloc.settled();
    });
  };
  return { bloc, m, drawTrial, paintAndWait };
}

test('the shell: opening trial without buttons, answer, feedback, and one drawing per trial', async () => {
  const { bloc, m, drawTrial, paintAndWait } = setUp();
  await act(async () => {
    bloc.add(new Fetch());
    for (let i = 0; i < 3; i++) bloc.add(new ChangeCountDownTimer());
    await bloc.settled();
  });
  expect(screen.getByTestId('fixation')).toBeTruthy();
  await paintAndWait(400 - PAINT_LEAD_MS);

  // Trial 1 expects no answer: an empty block of the test's height, then the limit.
  expect(screen.getByTestId('stimulus')).toHaveTextContent('a side 1');
  expect(screen.queryByTestId('answer-No')).toBeNull();
  const block = screen.getByTestId('trial-stimulus').children.at(-1) as never;
  expect(StyleSheet.flatten((block as { props: { style: object } }).props.style)).toEqual({ height: 112 });
  await paintAndWait(STIMULUS_LIMIT_MS);
  expect(bloc.listQuestions[0]).toMatchObject({ answer: 'skipped', ms: STIMULUS_LIMIT_MS });
  expect(screen.getByTestId('fixation')).toBeTruthy();
  await paintAndWait(400 - PAINT_LEAD_MS);

  // Trial 2: buttons of the frame's height; a press 350 ms after the onset answers it.
  expect(screen.getByTestId('stimulus')).toHaveTextContent('b side 2');
  const onset = m.clock.now() + 16;
  await act(async () => m.frame(onset));
  expect(StyleSheet.flatten(screen.getByTestId('answer-Yes').props.style)).toMatchObject({ height: FRAME_LAYOUT.buttonHeight });
  await act(async () => {
    m.advance(onset + 351);
    fireEvent(screen.getByTestId('answer-Yes'), 'pressIn', { nativeEvent: { timestamp: onset + 350.4 } });
    await bloc.settled();
  });
  expect(bloc.listQuestions[1]).toMatchObject({ answer: 'yes', ms: 350 });

  // Its feedback: the same drawing, the correct answer's button marked, the buttons inert.
  expect(screen.getByTestId('trial-feedback')).toBeTruthy();
  expect(screen.getByTestId('stimulus')).toHaveTextContent('b side 2');
  expect(screen.getByTestId('answer-Yes')).toBeSelected();
  expect(screen.getByTestId('answer-Yes')).toBeDisabled();
  expect(screen.getByTestId('answer-No')).not.toBeSelected();
  await paintAndWait(FEEDBACK_MS - PAINT_LEAD_MS);
  expect(screen.getByTestId('fixation')).toBeTruthy();
  await paintAndWait(400 - PAINT_LEAD_MS);
  expect(screen.getByTestId('stimulus')).toHaveTextContent('c side 3');
  // Re-renders between phases (the spinner, the feedback) never drew a trial again.
  expect(drawTrial).toHaveBeenCalledTimes(3);
});
