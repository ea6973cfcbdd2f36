import { useCallback, useRef, useState, type ReactNode } from 'react';
import { View, type ImageSourcePropType } from 'react-native';

import type { BaseEventState } from '../../../bloc/base_event_state';
import { useBlocListener, useBlocState } from '../../../bloc/bloc_react';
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
import { eventTime } from '../../../utils/test_clock';
import { useSnackBar } from '../../../views/snack_bar';
import {
  AimPage,
  CountDownView,
  FixationView,
  FrameSpinner,
  InstructionPage,
  ResponseButtons,
  frameStyles,
  type ResponseButton,
  type RulePiece,
} from './frame_pages';
import {
  COUNT_DOWN_TICK_MS,
  FEEDBACK_MS,
  USUAL_FIXATION_MS,
  drawDuration,
  useAfterPaint,
  useEvery,
  useStimulusTiming,
  useTestClock,
} from './trial_timing';

/** What a test gives the shell: its texts, its stimulus and its buttons. */
export interface FrameTestView<Item, Answer> {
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
  /** The stimulus itself; the shell puts the buttons below it. */
  renderStimulus(item: Item): ReactNode;
  /** Space for the buttons on trials that expect no answer. */
  noButtonsHeight?: number;
  renderCue?(item: Item): ReactNode;
  cueMs?: readonly number[];
  /** The test's own event classes. */
  events: {
    fetch(): BaseEventState;
    startTime(): BaseEventState;
    answer(answer: Answer, responseTime: number): BaseEventState;
  };
}

/**
 * The one screen of every test on the common frame: introduction, instructions, count-down,
 * fixation, stimulus with its buttons and limit, feedback, the spinner and the end rule.
 */
export function TestFrameScreen<Item, Answer>({
  bloc,
  view,
  onEnd,
}: {
  bloc: TestFrameBloc<Item, Answer>;
  view: FrameTestView<Item, Answer>;
  onEnd: () => void;
}) {
  const state = useBlocState(bloc);
  const { showSnackBar, snackBar } = useSnackBar();

  useBlocListener(bloc, (next) => {
    if ((next instanceof OnResult || next instanceof OnFinalResult) && !next.success) showSnackBar(next.message);
    else if (next instanceof OnFinalResult) onEnd();
    else if (next instanceof SkipInstruction) bloc.add(view.events.fetch());
  });

  let body: ReactNode = null;
  if (state instanceof FrameInitialState) {
    body = <AimPage title={view.title} gif={view.gif} aimText={view.aimText} onStart={() => bloc.add(new OnNextFromAim())} />;
  } else if (state instanceof ShowInstruction) {
    body = <InstructionPage title={view.title} gif={view.gif} rules={view.rules} onStart={() => bloc.add(view.events.fetch())} />;
  } else if (state instanceof OnLoading) {
    body = <FrameSpinner />;
  } else if (state instanceof ListReadyState) {
    body = <FramePhase bloc={bloc} view={view} />;
  }
  return <FrameScreenLayout body={body} snackBar={snackBar} />;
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

/** The view of the phase `statePos`; each trial's views are fresh, so their timers start anew. */
function FramePhase<Item, Answer>({ bloc, view }: { bloc: TestFrameBloc<Item, Answer>; view: FrameTestView<Item, Answer> }) {
  const { phases, statePos, currentPos, isPractiseComplete } = bloc;
  const block = isPractiseComplete ? 'task' : 'practice';
  const item = bloc.currentItem;
  const trialKey = `${block}-${currentPos}-${statePos}`;

  if (statePos === phases.countDown) {
    return (
      <BlockCountDown
        key={block}
        heading={`${bloc.isPractiseComplete ? 'Task' : 'Practice'} starting in`}
        remaining={() => bloc.startCounterPos}
        tick={() => bloc.add(new ChangeCountDownTimer())}
      />
    );
  }
  if (item === undefined) return null;
  if (statePos === phases.cue && view.renderCue) {
    return <CueView key={trialKey} bloc={bloc} view={view} item={item} />;
  }
  if (statePos === phases.fixation) {
    return <FrameFixation key={trialKey} bloc={bloc} view={view} />;
  }
  if (statePos === phases.stimulus) {
    return <StimulusView key={trialKey} bloc={bloc} view={view} item={item} />;
  }
  if (statePos === phases.feedback) {
    return <FeedbackView key={trialKey} bloc={bloc} view={view} item={item} />;
  }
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

function CueView<Item, Answer>({ bloc, view, item }: { bloc: TestFrameBloc<Item, Answer>; view: FrameTestView<Item, Answer>; item: Item }) {
  const [duration] = useState(() => drawDuration(view.cueMs ?? [300, 400]));
  const sent = useRef(false);
  // The cue's onset is its first paint, like a stimulus's.
  useAfterPaint(0, () => {
    if (!sent.current && bloc.takesStartTime('cue')) bloc.add(view.events.startTime());
    sent.current = true;
  });
  useAfterPaint(duration, () => bloc.add(new ChangeState(bloc.phases.fixation)));
  return <View style={frameStyles.centre}>{view.renderCue?.(item)}</View>;
}

function FrameFixation<Item, Answer>({ bloc, view }: { bloc: TestFrameBloc<Item, Answer>; view: FrameTestView<Item, Answer> }) {
  const [duration] = useState(() => drawDuration(view.fixationMs ?? USUAL_FIXATION_MS));
  useAfterPaint(duration, () => bloc.add(new ChangeState(bloc.phases.stimulus)));
  return <FixationView marginBottom={view.fixationMarginBottom} />;
}

function TrialLayout({ stimulus, buttons }: { stimulus: ReactNode; buttons: ReactNode }) {
  return (
    <View style={frameStyles.centre}>
      {stimulus}
      <View style={{ height: 64 }} />
      {buttons}
    </View>
  );
}

function StimulusView<Item, Answer>({ bloc, view, item }: { bloc: TestFrameBloc<Item, Answer>; view: FrameTestView<Item, Answer>; item: Item }) {
  const clock = useTestClock();
  const expectsAnswer = bloc.expectsAnswer;
  const { respond } = useStimulusTiming({
    onOnset: () => {
      if (bloc.takesStartTime('stimulus')) bloc.add(view.events.startTime());
    },
    onTimeout: (ms) => bloc.add(view.events.answer(view.timeoutAnswer, ms)),
  });
  const onPressIn = useCallback(
    (answer: Answer, event: unknown) => {
      const ms = respond(eventTime(event, clock));
      if (ms !== undefined) bloc.add(view.events.answer(answer, ms));
    },
    [respond, clock, bloc, view],
  );
  return (
    <TrialLayout
      stimulus={view.renderStimulus(item)}
      buttons={
        expectsAnswer ? <ResponseButtons buttons={view.buttons} onPressIn={onPressIn} /> : <View style={{ height: view.noButtonsHeight ?? 64 }} />
      }
    />
  );
}

function FeedbackView<Item, Answer>({ bloc, view, item }: { bloc: TestFrameBloc<Item, Answer>; view: FrameTestView<Item, Answer>; item: Item }) {
  useAfterPaint(FEEDBACK_MS, () => bloc.add(new ChangeState(1, true)));
  return <TrialLayout stimulus={view.renderStimulus(item)} buttons={<ResponseButtons buttons={view.buttons} green={view.correctAnswer(item)} />} />;
}
