import { useCallback, useRef, useState, type ReactNode } from 'react';
import { View, type ImageSourcePropType } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../../bloc/bloc_react';
import type { TestFrameBloc } from '../../../bloc/test_frame/test_frame_bloc';
import { ChangeCountDownTimer, ChangeState, OnNextFromAim } from '../../../bloc/test_frame/test_frame_event';
import {
  FrameInitialState,
  ListReadyState,
  OnFinalResult,
  OnLoading,
  OnResult,
  ShowInstruction,
  SkipInstruction,
} from '../../../bloc/test_frame/test_frame_state';
import { eventTime } from '../../../utils/trial_clock';
import { COUNT_DOWN_TICK_MS, CUE_MS, FEEDBACK_MS, USUAL_FIXATION_MS, drawDuration } from '../../../utils/trial_timings';
import { useSavedForLaterNotice, useSnackBar } from '../../../views/snack_bar';
import {
  AimPage,
  CountDownView,
  FailureView,
  FixationView,
  FrameSpinner,
  InstructionPage,
  FRAME_LAYOUT,
  ResponseButtons,
  useButtonGrid,
  frameStyles,
  type FrameLayout,
  type ResponseButton,
  type RulePiece,
} from './frame_pages';
import { useAfterPaint, useEvery, useRunTiming, useStimulusTiming, useTrialClock } from './trial_hooks';

/**
 * What a test gives the shell: its texts and its drawing. `Trial` is whatever the test draws once
 * per trial for its cue, stimulus and feedback views to share (a random side, say).
 */
export interface FrameTestView<Item, Answer, Trial = undefined> {
  title: string;
  gif: ImageSourcePropType;
  aimText: string;
  rules: RulePiece[][];
  /** Lifts the plus sign to where the stimulus appears. */
  fixationMarginBottom: number;
  fixationMs?: readonly number[];
  buttons: readonly ResponseButton<Answer>[];
  /** The answer recorded when the limit passes. */
  timeoutAnswer: Answer;
  correctAnswer(item: Item): Answer | undefined;
  /** The stimulus itself, on the stimulus and the feedback view; the shell puts the buttons below it. */
  renderStimulus(item: Item, trial: Trial): ReactNode;
  /** Sizes around the buttons that differ from the frame's. */
  layout?: Partial<FrameLayout>;
  /** Drawn when a trial begins, never again on a re-render of that trial. */
  drawTrial?(item: Item): Trial;
  /** A test whose logic has a cue phase draws it here. */
  renderCue?(item: Item, trial: Trial): ReactNode;
  cueMs?: readonly number[];
}

/** What every phase view of one trial gets. */
interface TrialProps<Item, Answer, Trial> {
  bloc: TestFrameBloc<Item, Answer>;
  view: FrameTestView<Item, Answer, Trial>;
  layout: FrameLayout;
  item: Item;
  trial: Trial;
}

/**
 * The one screen of every test on the common frame: introduction, instructions, count-down,
 * cue, fixation, stimulus with its buttons and limit, feedback, the spinner and the end rule.
 */
export function TestFrameScreen<Item, Answer, Trial = undefined>({
  bloc,
  view,
  onEnd,
}: {
  bloc: TestFrameBloc<Item, Answer>;
  view: FrameTestView<Item, Answer, Trial>;
  onEnd: () => void;
}) {
  const state = useBlocState(bloc);
  const { endRule, snackBar } = useEndRule(onEnd);
  const trialDraw = useTrialDraw(bloc, view);
  const { events } = bloc;
  useRunTiming(bloc.timing);

  useBlocListener(bloc, (next) => {
    if (!endRule(next) && next instanceof SkipInstruction) bloc.add(events.fetch());
  });

  let body: ReactNode = null;
  if (state instanceof FrameInitialState) {
    body = <AimPage title={view.title} gif={view.gif} aimText={view.aimText} onStart={() => bloc.add(new OnNextFromAim())} />;
  } else if (state instanceof ShowInstruction) {
    body = <InstructionPage title={view.title} gif={view.gif} rules={view.rules} onStart={() => bloc.add(events.fetch())} />;
  } else if (state instanceof OnLoading) {
    body = <FrameSpinner />;
  } else if (state instanceof ListReadyState) {
    body = <FramePhase bloc={bloc} view={view} trialDraw={trialDraw} />;
  } else if ((state instanceof OnResult || state instanceof OnFinalResult) && !state.success) {
    body = <FailureView message={state.message} />;
  }
  return <FrameScreenLayout body={body} snackBar={snackBar} />;
}

/**
 * The end rule of a test: a failure's message on the red snack bar; a success calls `onEnd`,
 * first telling on the runner's snack bar when the answers are kept on the phone. Tells whether
 * the state was one of its own.
 */
/**
 * The route wrapper of a test on the frame: the logic component, made for the visit from the
 * repository and the schedule id, under the shared screen drawn with the test's view.
 */
export function frameRoute<Repo, Item, Answer, Trial = undefined>(
  Bloc: new (taskRepo: Repo, scheduledTestsForUserId: string) => TestFrameBloc<Item, Answer>,
  view: FrameTestView<Item, Answer, Trial>,
) {
  function FrameRouteScreen({ onEnd }: { onEnd: () => void }) {
    const bloc = useBloc(Bloc);
    return <TestFrameScreen bloc={bloc} view={view} onEnd={onEnd} />;
  }
  return function FrameRoute({ taskRepo, scheduledTestsForUserId, onEnd }: { taskRepo: Repo; scheduledTestsForUserId: string; onEnd: () => void }) {
    return (
      <BlocProvider create={() => new Bloc(taskRepo, scheduledTestsForUserId)}>
        <FrameRouteScreen onEnd={onEnd} />
      </BlocProvider>
    );
  };
}

export function useEndRule(onEnd: () => void): { endRule: (state: unknown) => boolean; snackBar: ReactNode } {
  const { showSnackBar, snackBar } = useSnackBar();
  const savedForLater = useSavedForLaterNotice(showSnackBar);
  const endRule = (next: unknown): boolean => {
    if (!(next instanceof OnResult || next instanceof OnFinalResult)) return false;
    if (!next.success) showSnackBar(next.message);
    else if (next instanceof OnFinalResult) {
      if (next.savedForLater) savedForLater(next.message);
      onEnd();
    }
    return true;
  };
  return { endRule, snackBar };
}

/** The page of a test screen, with its snack bar over it. */
export function FrameScreenLayout({ body, snackBar }: { body: ReactNode; snackBar: ReactNode }) {
  return (
    <View style={frameStyles.screen}>
      {body}
      {snackBar}
    </View>
  );
}

/**
 * The test's per-trial drawing for the current trial, made once when the trial is first shown.
 * It lives in the screen, above the phase views, so that it outlasts the spinner between phases.
 */
function useTrialDraw<Item, Answer, Trial>(bloc: TestFrameBloc<Item, Answer>, view: FrameTestView<Item, Answer, Trial>): () => Trial {
  const drawn = useRef<{ key: string; value: Trial } | undefined>(undefined);
  return () => {
    const key = `${bloc.isPractiseComplete ? 'task' : 'practice'}-${bloc.currentPos}`;
    const item = bloc.currentItem;
    if (drawn.current?.key !== key) drawn.current = { key, value: (item !== undefined ? view.drawTrial?.(item) : undefined) as Trial };
    return drawn.current.value;
  };
}

/** The view of the phase `statePos`; each trial's views are fresh, so their timers start anew. */
function FramePhase<Item, Answer, Trial>({
  bloc,
  view,
  trialDraw,
}: {
  bloc: TestFrameBloc<Item, Answer>;
  view: FrameTestView<Item, Answer, Trial>;
  trialDraw: () => Trial;
}) {
  const { phases, statePos, currentPos, isPractiseComplete } = bloc;
  const block = isPractiseComplete ? 'task' : 'practice';
  const item = bloc.currentItem;
  const trialKey = `${block}-${currentPos}-${statePos}`;

  if (statePos === phases.countDown) {
    return (
      <BlockCountDown
        key={block}
        heading={`${isPractiseComplete ? 'Task' : 'Practice'} starting in`}
        remaining={() => bloc.startCounterPos}
        tick={() => bloc.add(new ChangeCountDownTimer())}
      />
    );
  }
  if (item === undefined) return null;
  const props: TrialProps<Item, Answer, Trial> = { bloc, view, item, trial: trialDraw(), layout: { ...FRAME_LAYOUT, ...view.layout } };
  if (statePos === phases.cue) return <CueView key={trialKey} {...props} />;
  if (statePos === phases.fixation) return <FrameFixation key={trialKey} {...props} />;
  if (statePos === phases.stimulus) return <StimulusView key={trialKey} {...props} />;
  if (statePos === phases.feedback) return <FeedbackView key={trialKey} {...props} />;
  return null;
}

/** The count-down before a block: `tick` steps the count down once a second while `remaining()` is above 0. */
export function BlockCountDown({ heading, remaining, tick }: { heading: string; remaining: () => number; tick: () => void }) {
  // One periodic timer per block; the tick that finds the count at 0 stops it.
  const [running, setRunning] = useState(true);
  useEvery(
    COUNT_DOWN_TICK_MS,
    () => {
      if (remaining() !== 0) tick();
      else setRunning(false);
    },
    running,
  );
  return <CountDownView heading={heading} value={remaining()} />;
}

function CueView<Item, Answer, Trial>({ bloc, view, item, trial }: TrialProps<Item, Answer, Trial>) {
  const [duration] = useState(() => drawDuration(view.cueMs ?? CUE_MS));
  const sent = useRef(false);
  // The cue's onset is its first paint, like a stimulus's.
  useAfterPaint(0, () => {
    if (!sent.current && bloc.takesStartTime('cue')) bloc.add(bloc.events.startTime());
    sent.current = true;
  });
  useAfterPaint(duration, () => bloc.add(new ChangeState(bloc.phases.fixation)));
  return (
    <View style={frameStyles.centre} testID="trial-cue">
      {view.renderCue?.(item, trial)}
    </View>
  );
}

function FrameFixation<Item, Answer, Trial>({ bloc, view }: TrialProps<Item, Answer, Trial>) {
  const [duration] = useState(() => drawDuration(view.fixationMs ?? USUAL_FIXATION_MS));
  useAfterPaint(duration, () => bloc.add(new ChangeState(bloc.phases.stimulus)));
  return <FixationView marginBottom={view.fixationMarginBottom} />;
}

/** The stimulus and, below it, the buttons (or, on a trial without an answer, an empty block). */
function TrialLayout({
  testID,
  stimulus,
  buttons,
  labels,
  layout,
}: {
  testID: string;
  stimulus: ReactNode;
  buttons: ReactNode;
  labels: readonly string[];
  layout: FrameLayout;
}) {
  // The stimulus stays where it is whether or not the trial has its buttons.
  const { extraHeight } = useButtonGrid(labels, layout);
  return (
    <View style={frameStyles.centre} testID={testID}>
      {stimulus}
      {buttons === null ? (
        <View style={{ height: layout.noButtonsHeight + extraHeight }} />
      ) : (
        <>
          <View style={{ height: layout.spaceAboveButtons }} />
          {buttons}
        </>
      )}
    </View>
  );
}

function StimulusView<Item, Answer, Trial>({ bloc, view, item, trial, layout }: TrialProps<Item, Answer, Trial>) {
  const clock = useTrialClock();
  const { events } = bloc;
  const { respond } = useStimulusTiming({
    onOnset: () => {
      if (bloc.takesStartTime('stimulus')) bloc.add(events.startTime());
    },
    onTimeout: (ms) => bloc.add(events.answer(view.timeoutAnswer, ms)),
    // Only the task block is posted, so only its trials carry their own timing quality.
    timing: bloc.timing,
    trial: bloc.isPractiseComplete ? bloc.currentPos : undefined,
  });
  const onPressIn = useCallback(
    (answer: Answer, event: unknown) => {
      const input = eventTime(event, clock);
      const ms = respond(input.at, input.source);
      if (ms !== undefined) bloc.add(events.answer(answer, ms));
    },
    [respond, clock, bloc, events],
  );
  return (
    <TrialLayout
      testID="trial-stimulus"
      layout={layout}
      labels={view.buttons.map((button) => button.label)}
      stimulus={view.renderStimulus(item, trial)}
      buttons={bloc.expectsAnswer ? <ResponseButtons buttons={view.buttons} onPressIn={onPressIn} layout={layout} /> : null}
    />
  );
}

function FeedbackView<Item, Answer, Trial>({ bloc, view, item, trial, layout }: TrialProps<Item, Answer, Trial>) {
  useAfterPaint(FEEDBACK_MS, () => bloc.add(new ChangeState(bloc.phases.trialStart, true)));
  return (
    <TrialLayout
      testID="trial-feedback"
      layout={layout}
      labels={view.buttons.map((button) => button.label)}
      stimulus={view.renderStimulus(item, trial)}
      buttons={<ResponseButtons buttons={view.buttons} green={view.correctAnswer(item)} layout={layout} />}
    />
  );
}
