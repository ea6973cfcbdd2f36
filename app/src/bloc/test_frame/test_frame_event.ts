import { BaseEventState } from '../base_event_state';

/** Start on the introduction page. */
export class OnNextFromAim extends BaseEventState {}

/** Fetch the trials; each test names it its own way (`GetQuestions`, `GetMyQuestions`, ...). */
export abstract class FetchQuestionsEvent extends BaseEventState {}

/** One tick of the count-down. */
export class ChangeCountDownTimer extends BaseEventState {}

/** Take the run's start time now; each test names it its own way (`SetStartTime`, ...). */
export abstract class StartTimeEvent extends BaseEventState {}

/** Move to the phase `statePos`; with `isNext` the trial is over and the next one (or the end) follows. */
export class ChangeState extends BaseEventState {
  constructor(
    readonly statePos: number,
    readonly isNext = false,
  ) {
    super();
  }
}

/** The trial's answer (the test's own enumeration) and its response time in whole milliseconds. */
export abstract class AnswerEvent<A = unknown> extends BaseEventState {
  constructor(
    readonly answer: A,
    readonly responseTime: number,
  ) {
    super();
  }
}

// The frame's own names, for tests that need no names of their own.
export class GetQuestions extends FetchQuestionsEvent {}

export class SetStartTime extends StartTimeEvent {}

export class OnAnswer<A = unknown> extends AnswerEvent<A> {}
