/*
 * Shows one reaction time run, choosing the page by the class of the bloc's state. Once the
 * questions are there, the phase shown comes from the bloc's own statePos and trialNumber, read
 * while rendering. The trial views then send the events that move the run on: the pause asks for
 * the red circle, the red circle sends an answer on a press or a time-out, and the green circle
 * asks for a pause again. Messages and leaving the screen are handled in a listener, apart from
 * the choice of page.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { ReactionPhase, ReactionTimeBloc, type ReactionTimeRepo } from './bloc';
import { AddResponse, AddStartTime, ChangeCountDownTimer, ChangeState, GetQuestion, OnNextFromAim } from './bloc_event';
import { OnGotQuestion, OnLoading, OnResult, ReactionTimeInitialState, ShowInstruction, SkipInstruction } from './bloc_state';
import { eventTime } from '../../utils/trial_clock';
import { FEEDBACK_MS, USUAL_FIXATION_MS, drawDuration } from '../../utils/trial_timings';
import { useSavedForLaterNotice, useSnackBar } from '../../views/snack_bar';
import { AimPage, FailureView, FixationView, FrameSpinner, InstructionPage, NO_PRESS_DELAY, frameStyles, rule, type RulePiece } from '../../screens/tasks/test_frame/frame_pages';
import { BlockCountDown, FrameScreenLayout } from '../../screens/tasks/test_frame/test_frame_screen';
import { useRunnerControls } from '../../screens/tasks/test_frame/runner_controls';
import { useAfterPaint, useRunTiming, useStimulusTiming, useTrialClock } from '../../screens/tasks/test_frame/trial_hooks';

// The animated introduction; app/scripts/make_gifs.mjs draws it from the test's own stimuli.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const GIF = require('../../../assets/gifs/ResponseTime.gif') as ImageSourcePropType;

const TITLE = 'Reaction Time';
const AIM = 'This test measures how alert you are using REACTION TIME.';
/**
 * The first rule is spelt out in pieces so that one word can carry its own colour, the same red as
 * the circle in styles.
 */
const RULES: RulePiece[][] = [
  [{ text: 'Press the ' }, { text: 'RED', bold: true, color: '#C70100' }, { text: ' circle as soon as it appears' }],
  rule('Missing the circle or pressing before the circle appears, is counted as an error!'),
];
const CIRCLE = 210;

/** The circle's size: 210 across, less on a page too narrow for it (a zoomed one). */
function useCircle() {
  const { width } = useWindowDimensions();
  // Keeps 32 points of the window's width free, so the circle shrinks only below a width of 242:
  // at 200 it is 168 across.
  const size = Math.min(CIRCLE, width - 32);
  return { square: { width: size, height: size }, circle: { width: size, height: size, borderRadius: size / 2 } };
}

export function ReactionTimeScreen({ onEnd }: { onEnd: () => void }) {
  const bloc = useBloc(ReactionTimeBloc);
  const state = useBlocState(bloc);
  const { showSnackBar, snackBar } = useSnackBar();
  const savedForLater = useSavedForLaterNotice(showSnackBar);
  useRunTiming(bloc.timing);

  // SkipInstruction has no page of its own, so the listener sends the same GetQuestion that the
  // instruction page's start button would.
  useBlocListener(bloc, (next) => {
    if (next instanceof OnResult) {
      // Any status but 1 returns before onEnd, so the screen stays open and the failure page below
      // keeps the message after the snack bar.
      if (next.status !== 1) return showSnackBar(next.message);
      if (next.savedForLater) savedForLater(next.message);
      onEnd();
    } else if (next instanceof SkipInstruction) bloc.add(new GetQuestion());
  });

  // Stays null for SkipInstruction and for a successful OnResult, two states that the listener
  // moves on from.
  let body: ReactNode = null;
  if (state instanceof ReactionTimeInitialState) {
    body = <AimPage title={TITLE} gif={GIF} aimText={AIM} onStart={() => bloc.add(new OnNextFromAim())} />;
  } else if (state instanceof ShowInstruction) {
    body = <InstructionPage title={TITLE} gif={GIF} rules={RULES} onStart={() => bloc.add(new GetQuestion())} />;
  } else if (state instanceof OnLoading) {
    body = <FrameSpinner />;
  } else if (state instanceof OnGotQuestion) {
    body = <ReactionPhaseView bloc={bloc} />;
  } else if (state instanceof OnResult && state.status !== 1) {
    body = <FailureView message={state.message} />;
  }
  return <FrameScreenLayout body={body} snackBar={snackBar} />;
}

function ReactionPhaseView({ bloc }: { bloc: ReactionTimeBloc }) {
  // A new trial or phase gives a new key and so a fresh mount. That is what makes the pause draw a
  // new duration and the red circle take the new trial number, since both keep them in state set
  // at mount.
  const key = `${bloc.trialNumber}-${bloc.statePos}`;
  // One block, so its heading is the frame's for that block: a practice test's says practice.
  const heading = `${useRunnerControls()?.practice ? 'Practice' : 'Task'} starting in`;
  switch (bloc.statePos) {
    case ReactionPhase.countDown:
      // The count is handed over as a function, so it can be read from the bloc at each call
      // instead of being fixed at this render. Without a key, the view also stays mounted from
      // tick to tick.
      return <BlockCountDown heading={heading} remaining={() => bloc.startCounterPos} tick={() => bloc.add(new ChangeCountDownTimer())} />;
    case ReactionPhase.fixation:
      return <ReactionFixation key={key} bloc={bloc} />;
    case ReactionPhase.redCircle:
      return <RedCircle key={key} bloc={bloc} />;
    case ReactionPhase.greenCircle:
      return <GreenCircle key={key} bloc={bloc} />;
    default:
      return null;
  }
}

function ReactionFixation({ bloc }: { bloc: ReactionTimeBloc }) {
  // Drawn once per mount and kept in state; drawing it during every render could change the length
  // of a pause already under way.
  const [duration] = useState(() => drawDuration(USUAL_FIXATION_MS));
  // The run starts when its first pause is shown.
  useAfterPaint(0, () => {
    // trialNumber counts from 1. The check on startTime keeps a second mount of the first pause
    // from sending the event again once a time is set.
    if (bloc.trialNumber === 1 && bloc.startTime === undefined) bloc.add(new AddStartTime());
  });
  useAfterPaint(duration, () => bloc.add(new ChangeState(ReactionPhase.redCircle)));
  return <FixationView marginBottom={0} />;
}

function RedCircle({ bloc }: { bloc: ReactionTimeBloc }) {
  const clock = useTrialClock();
  // Fixed at mount, so a press or time-out is booked to the trial this circle was shown for, even
  // if the bloc has moved on by then.
  const [trial] = useState(() => bloc.trialNumber);
  // The answer events carry the bloc's number, counted from 1, while the timing gets the position
  // from 0: the first circle is trial 1 in AddResponse and 0 here.
  const { respond } = useStimulusTiming({
    onTimeout: (ms) => bloc.add(new AddResponse(trial, false, ms)),
    timing: bloc.timing,
    trial: trial - 1,
  });
  const shape = useCircle();
  return (
    <View style={frameStyles.centre}>
      <Pressable
        testID="red-circle"
        accessibilityRole="button"
        accessibilityLabel="Red circle"
        {...NO_PRESS_DELAY}
        onPressIn={(event) => {
          // Taken on press-in, so the time runs to the touch and not to the lifting of the finger.
          // The source goes along with the time because respond needs to know where the reading
          // came from.
          const input = eventTime(event, clock);
          const ms = respond(input.at, input.source);
          // An undefined result means the press gives no response time, and then no answer is
          // sent. A time of 0 still counts, hence the explicit comparison.
          if (ms !== undefined) bloc.add(new AddResponse(trial, true, ms));
        }}
        style={shape.square}
      >
        <View style={[shape.circle, styles.red]} />
      </Pressable>
    </View>
  );
}

function GreenCircle({ bloc }: { bloc: ReactionTimeBloc }) {
  // There is nothing to press here, so touches during the feedback send no answer. Both circles
  // take their size from useCircle and differ only in colour.
  useAfterPaint(FEEDBACK_MS, () => bloc.add(new ChangeState(ReactionPhase.fixation)));
  const shape = useCircle();
  return (
    <View style={frameStyles.centre} testID="green-circle">
      <View style={[shape.circle, styles.green]} />
    </View>
  );
}

/** The reaction time test's route wrapper. */
export function ReactionTime({ taskRepo, scheduledTestsForUserId, onEnd }: { taskRepo: ReactionTimeRepo; scheduledTestsForUserId: string; onEnd: () => void }) {
  // The provider has to wrap the screen, because the screen gets its bloc through useBloc.
  return (
    <BlocProvider create={() => new ReactionTimeBloc(taskRepo, scheduledTestsForUserId)}>
      <ReactionTimeScreen onEnd={onEnd} />
    </BlocProvider>
  );
}

const styles = StyleSheet.create({
  red: { backgroundColor: '#C70100' },
  green: { backgroundColor: '#3CC75A' },
});
