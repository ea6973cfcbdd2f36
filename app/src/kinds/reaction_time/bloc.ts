import type { ReactionTimeResponse, ResponseTimeQuestionResponse } from './record';
import type { TaskRepo } from '../../repository/task_repo';
import { TestType } from '../../data_models/TestBatteries';
import { postRun } from '../../bloc/test_frame/answer_post';
import { COUNT_DOWN_PHASE, TimedTestBloc, type TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { AddResponse, ChangeState, GetQuestion } from './bloc_event';
import { OnGotQuestion, OnLoading, OnResult, ReactionTimeInitialState } from './bloc_state';

/** What the reaction time test needs of the task repository. */
export type ReactionTimeRepo = TakenCounters & Pick<TaskRepo, 'getReactionTimeQuestion' | 'reactionTimerResponse'>;

const FAILED = 'Please try Again';

/** Phases of a reaction time trial. */
export const ReactionPhase = { countDown: COUNT_DOWN_PHASE, fixation: 1, redCircle: 2, greenCircle: 3 } as const;

/**
 * The reaction time test: the server gives only a number of trials; each trial is a pause, a red
 * circle with a two-second limit and, after a tap, a short green circle.
 */
export class ReactionTimeBloc extends TimedTestBloc {
  questionCount: number | undefined;
  readonly listResponses: ReactionTimeResponse[] = [];
  private finished = false;

  constructor(
    readonly taskRepo: ReactionTimeRepo,
    readonly scheduledTestsForUserId: string,
    wallNow?: () => Date,
  ) {
    super(new ReactionTimeInitialState(), taskRepo, TestType.ReactionTime, wallNow);

    this.on(GetQuestion, async (_event, emit) => {
      emit(new OnLoading());
      let reply: ResponseTimeQuestionResponse;
      try {
        reply = await this.taskRepo.getReactionTimeQuestion();
      } catch {
        reply = { success: false, message: FAILED };
      }
      if (reply.success !== true) return emit(new OnResult(0, reply.message ?? FAILED));
      this.questionCount = reply.result;
      this.statePos = ReactionPhase.countDown;
      this.timing.start();
      emit(new OnGotQuestion());
    });

    this.on(ChangeState, (event, emit) => {
      if (this.finished) return;
      emit(new OnLoading());
      this.statePos = event.statePos;
      emit(new OnGotQuestion());
    });

    this.on(AddResponse, async (event, emit) => {
      // One response per red circle.
      if (this.finished || this.statePos !== ReactionPhase.redCircle) return;
      emit(new OnLoading());
      this.listResponses.push({
        responseTimeInMilliSeconds: event.responseTime,
        sequenceNumber: event.trial - 1,
        hasClicked: event.hasClicked,
      });
      if (event.trial < (this.questionCount ?? 0)) {
        this.statePos = event.hasClicked ? ReactionPhase.greenCircle : ReactionPhase.fixation;
        return emit(new OnGotQuestion());
      }
      this.finished = true;
      const end = this.endRun();
      const run = await postRun(
        () => this.taskRepo.reactionTimerResponse(this.startTime ?? end, end, this.listResponses, this.scheduledTestsForUserId),
        FAILED,
      );
      // The counter counts runs whose answers are safe: with the server, or kept on the phone.
      if (run.goesOn) await this.raiseTakenCounter();
      this.sendTimingQuality(run.answersKey, this.listResponses.length);
      emit(new OnResult(run.goesOn ? 1 : 0, run.message, run.savedForLater));
    });
  }

  /** The trial the next response belongs to, counted from 1. */
  get trialNumber(): number {
    return this.listResponses.length + 1;
  }

  protected listReady() {
    return new OnGotQuestion();
  }

  protected get trialStartPhase(): number {
    return ReactionPhase.fixation;
  }
}
