import type { BaseEventState } from '../src/bloc/base_event_state';
import type { TestFrameBloc } from '../src/bloc/test_frame/test_frame_bloc';
import { ChangeCountDownTimer, ChangeState } from '../src/bloc/test_frame/test_frame_event';
import { OnFinalResult, OnResult } from '../src/bloc/test_frame/test_frame_state';
import { STIMULUS_LIMIT_MS } from '../src/utils/trial_timings';
import { driveBloc } from './bloc_run';

/** One trial as the screen shell played it: where it was, whether it took an answer, what followed. */
export interface PlayedTrial {
  block: 'practice' | 'task';
  pos: number;
  expectsAnswer: boolean;
  /** The phase after the answer: feedback, or the next trial's start straight away. */
  after: 'feedback' | 'next';
  /** Whether the trial's stimulus view (or its cue) took the run's start time. */
  tookStartTime: boolean;
}

/** A played trial: one without an answer is followed straight away by the next. */
export const playedTrial = (block: PlayedTrial['block'], pos: number, expectsAnswer: boolean, tookStartTime = false): PlayedTrial => ({
  block,
  pos,
  expectsAnswer,
  after: expectsAnswer ? 'feedback' : 'next',
  tookStartTime,
});

/**
 * Plays a frame test from its fetch to its end the way the screen shell does: the count-downs,
 * each trial's cue and fixation end, its answer (the given one where buttons show, else the limit's
 * time-out answer), its feedback end. `answers` are used in turn on the trials with buttons.
 */
export async function playFrameRun<Item, Answer>(
  bloc: TestFrameBloc<Item, Answer>,
  answers: readonly (readonly [Answer, number])[],
  timeoutAnswer: Answer,
): Promise<{ trials: PlayedTrial[]; states: string[] }> {
  const { events } = bloc;
  const { phases } = bloc;
  const states: string[] = [];
  const send = async (...list: BaseEventState[]) => states.push(...(await driveBloc(bloc, list)));
  const trials: PlayedTrial[] = [];
  let next = 0;
  const over = () => bloc.state instanceof OnFinalResult || bloc.state instanceof OnResult;
  await send(events.fetch());
  while (!over() && bloc.statePos === phases.countDown) {
    await send(new ChangeCountDownTimer(), new ChangeCountDownTimer(), new ChangeCountDownTimer());
    while (!over() && bloc.statePos === phases.trialStart) {
      const block = bloc.isPractiseComplete ? 'task' : 'practice';
      const pos = bloc.currentPos;
      // A cue, where the test has one, is shown before the fixation and may take the start time.
      const cueTookStartTime = phases.cue !== undefined && bloc.takesStartTime('cue');
      if (cueTookStartTime) await send(events.startTime());
      if (phases.cue !== undefined) await send(new ChangeState(phases.fixation));
      await send(new ChangeState(phases.stimulus));
      const tookStartTime = cueTookStartTime || bloc.takesStartTime('stimulus');
      if (tookStartTime && !cueTookStartTime) await send(events.startTime());
      const expectsAnswer = bloc.expectsAnswer;
      const [answer, ms] = expectsAnswer ? (answers[next++] ?? [timeoutAnswer, STIMULUS_LIMIT_MS]) : [timeoutAnswer, STIMULUS_LIMIT_MS];
      await send(events.answer(answer, ms));
      const after = bloc.statePos === phases.feedback ? 'feedback' : 'next';
      trials.push({ block, pos, expectsAnswer, after, tookStartTime });
      if (after === 'feedback') await send(new ChangeState(phases.trialStart, true));
    }
  }
  return { trials, states };
}
