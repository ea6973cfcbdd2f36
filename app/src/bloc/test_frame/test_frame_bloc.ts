import type { Emit } from '../bloc';
import type { BaseEventState } from '../base_event_state';
import type { TestType } from '../../data_models/TestBatteries';
import type { SubmissionResponse } from '../../data_models/outbox_entry';
import { postRun } from './answer_post';
import { COUNT_DOWN_FROM } from '../../utils/trial_timings';
import { AnswerEvent, ChangeState, FetchQuestionsEvent, GetQuestions, OnAnswer, SetStartTime, type StartTimeEvent } from './test_frame_event';
import { ListReadyState, OnFinalResult, OnGotQuestion, OnLoading, OnResult, TestInitialState } from './test_frame_state';
import type { TaskRepo } from '../../repository/task_repo';
import { COUNT_DOWN_PHASE, TimedTestBloc, type TakenCounters, type TimingQualitySink } from './timed_test_bloc';

/** A question fetch's reply as the records give it. */
export interface QuestionListReply<Item> {
  success?: boolean;
  message?: string;
  result?: Item[];
}

/**
 * Which onset gives the run's start time: the first stimulus of the run (its first practice
 * trial), the first stimulus of the task block, or the run's first cue.
 */
export type StartTimeRule = 'firstStimulus' | 'firstTaskStimulus' | 'firstCue';

/** The test's own event classes, made for the screen shell that sends them. */
export interface FrameEvents<Answer> {
  fetch(): FetchQuestionsEvent;
  startTime(): StartTimeEvent;
  answer(answer: Answer, responseTime: number): AnswerEvent<Answer>;
}

/** The event factories of a test from its three event classes. */
export function frameEvents<Answer>(
  Fetch: new () => FetchQuestionsEvent,
  StartTime: new () => StartTimeEvent,
  Answered: new (answer: Answer, responseTime: number) => AnswerEvent<Answer>,
): FrameEvents<Answer> {
  return { fetch: () => new Fetch(), startTime: () => new StartTime(), answer: (answer, ms) => new Answered(answer, ms) };
}

/** The usual `recordAnswer`: the answer and its response time into the trial's item. */
export function writeAnswer<Answer>(item: { actualAnswer?: Answer; responseTimeInMilliSeconds?: number }, answer: Answer, responseTime: number): void {
  item.actualAnswer = answer;
  item.responseTimeInMilliSeconds = responseTime;
}

/** What a test fixes for itself; everything else is the frame's. */
export interface FrameTest<Item, Answer> {
  testType: TestType;
  fetchQuestions(isPractise: boolean): Promise<QuestionListReply<Item>>;
  /** Goes through the repository's outbox: the reply tells accepted, kept for later, or refused. */
  submitAnswers(items: Item[], startTime: Date, endTime: Date): Promise<SubmissionResponse>;
  /** Writes the answer (and whatever the test derives from it) into the trial's item. */
  recordAnswer(item: Item, answer: Answer, responseTime: number): void;
  startTimeRule: StartTimeRule;
  /** Opening trials of each block that have nothing to compare with: no buttons, no feedback. */
  noFeedbackTrials?: number;
  /** The run starts with the task block; the practice list is fetched but never run. */
  withoutPractice?: boolean;
  /** A cue phase comes before the fixation. */
  withCue?: boolean;
  /** The test's own state and event classes; the frame's (`OnGotQuestion`, `GetQuestions`, ...) by default. */
  listReady?(): ListReadyState;
  events?: FrameEvents<Answer>;
}

/** The frame's own event classes. */
export function defaultFrameEvents<Answer>(): FrameEvents<Answer> {
  return frameEvents<Answer>(GetQuestions, SetStartTime, OnAnswer<Answer>);
}

export const NO_TRIALS_MESSAGE = 'There are no trials for this test at the moment. Please try again later.';
const SUBMIT_FAILED = 'Please try Again';
const FETCH_FAILED = 'Please try again';

/** The phases of a trial (`statePos`); the cue, when a test has one, comes first. */
export interface FramePhases {
  countDown: typeof COUNT_DOWN_PHASE;
  cue: number | undefined;
  fixation: number;
  stimulus: number;
  feedback: number;
  /** The phase a trial opens with: its cue, else its fixation. */
  trialStart: number;
}

export function framePhases(withCue: boolean): FramePhases {
  return withCue
    ? { countDown: COUNT_DOWN_PHASE, cue: 1, fixation: 2, stimulus: 3, feedback: 4, trialStart: 1 }
    : { countDown: COUNT_DOWN_PHASE, cue: undefined, fixation: 1, stimulus: 2, feedback: 3, trialStart: 1 };
}

/**
 * The phase machine every timed test runs: instructions, two fetched lists, a practice block and
 * a task block of trials, and one post of the task block's answers.
 */
export class TestFrameBloc<Item, Answer> extends TimedTestBloc {
  currentPos = 0;
  isPractiseComplete: boolean;
  listQuestions: Item[] = [];
  listPractice: Item[] = [];
  readonly phases: FramePhases;
  /** The event classes the screen shell sends. */
  readonly events: FrameEvents<Answer>;
  private submitted = false;

  constructor(
    initialState: BaseEventState,
    counters: TakenCounters,
    readonly test: FrameTest<Item, Answer>,
    wallNow?: () => Date,
  ) {
    super(initialState, counters, test.testType, wallNow);
    this.isPractiseComplete = test.withoutPractice ?? false;
    this.phases = framePhases(test.withCue ?? false);
    this.events = test.events ?? defaultFrameEvents<Answer>();

    this.on(FetchQuestionsEvent, async (_event, emit) => {
      emit(new OnLoading());
      const tasks = await this.fetch(false);
      if (tasks.success !== true) return emit(new OnResult(false, tasks.message ?? FETCH_FAILED));
      const practice = await this.fetch(true);
      // Both lists fail alike: a run whose practice list cannot be had does not start, unless the
      // test never runs that list.
      const practiceUsed = !(this.test.withoutPractice ?? false);
      if (practiceUsed && practice.success !== true) return emit(new OnResult(false, practice.message ?? FETCH_FAILED));
      const listQuestions = tasks.result ?? [];
      if (listQuestions.length === 0) return emit(new OnResult(false, NO_TRIALS_MESSAGE));
      this.listQuestions = listQuestions;
      this.listPractice = practiceUsed ? (practice.result ?? []) : [];
      // An empty practice list leaves nothing to practise: the run opens with the task block.
      if (this.listPractice.length === 0) this.isPractiseComplete = true;
      this.statePos = this.phases.countDown;
      this.timing.start();
      emit(this.listReady());
    });

    this.on(ChangeState, async (event, emit) => {
      if (this.submitted) return;
      emit(new OnLoading());
      this.statePos = event.statePos;
      if (!event.isNext) return emit(this.listReady());
      await this.nextTrial(emit);
    });

    this.on(AnswerEvent, async (event, emit) => {
      // Exactly one answer per trial: only the stimulus view takes one.
      if (this.statePos !== this.phases.stimulus) return;
      const item = this.currentList[this.currentPos];
      if (item === undefined) return;
      emit(new OnLoading());
      this.test.recordAnswer(item, event.answer as Answer, event.responseTime);
      if (this.isPractiseComplete && this.currentPos === this.listQuestions.length - 1) this.endRun();
      if (!this.expectsAnswer) {
        this.statePos = this.phases.trialStart;
        if (this.currentPos < this.currentList.length - 1) {
          this.currentPos += 1;
          return emit(this.listReady());
        }
        // A list no longer than its opening trials simply ends there.
        return this.nextTrial(emit);
      }
      this.statePos = this.phases.feedback;
      emit(this.listReady());
    });
  }

  /** The list of the block that is running. */
  get currentList(): Item[] {
    return this.isPractiseComplete ? this.listQuestions : this.listPractice;
  }

  get currentItem(): Item | undefined {
    return this.currentList[this.currentPos];
  }

  /** Whether the trial expects an answer (the n-back tests' opening trials do not). */
  get expectsAnswer(): boolean {
    return this.currentPos >= (this.test.noFeedbackTrials ?? 0);
  }

  /** Whether the view now shown (a stimulus or a cue) should take the run's start time. */
  takesStartTime(view: 'stimulus' | 'cue'): boolean {
    switch (this.test.startTimeRule) {
      case 'firstCue':
        return view === 'cue' && this.startTime === undefined;
      case 'firstStimulus':
        return view === 'stimulus' && this.currentPos === 0 && this.startTime === undefined;
      case 'firstTaskStimulus':
        return view === 'stimulus' && this.currentPos === 0 && this.isPractiseComplete && this.startTime === undefined;
    }
  }

  protected listReady(): ListReadyState {
    return this.test.listReady?.() ?? new OnGotQuestion();
  }

  protected get trialStartPhase(): number {
    return this.phases.trialStart;
  }

  private async fetch(isPractise: boolean): Promise<QuestionListReply<Item>> {
    try {
      return await this.test.fetchQuestions(isPractise);
    } catch {
      return { success: false, message: FETCH_FAILED };
    }
  }

  /** After a trial: the next trial, the task block after the practice block, or the post. */
  private async nextTrial(emit: Emit<BaseEventState>): Promise<void> {
    if (!this.isPractiseComplete) {
      if (this.currentPos >= this.listPractice.length - 1) {
        this.currentPos = 0;
        this.statePos = this.phases.countDown;
        this.startCounterPos = COUNT_DOWN_FROM;
        this.isPractiseComplete = true;
      } else {
        this.currentPos += 1;
      }
      return emit(this.listReady());
    }
    if (this.currentPos < this.listQuestions.length - 1) {
      this.currentPos += 1;
      return emit(this.listReady());
    }
    await this.submit(emit);
  }

  private async submit(emit: Emit<BaseEventState>): Promise<void> {
    this.submitted = true;
    const end = this.endTime ?? this.wallNow();
    const run = await postRun(() => this.test.submitAnswers(this.listQuestions, this.startTime ?? end, end), SUBMIT_FAILED);
    // The counter counts runs whose answers are safe: with the server, or kept on the phone.
    if (run.goesOn) await this.raiseTakenCounter();
    this.sendTimingQuality(run.answersKey, this.listQuestions.length);
    emit(new OnFinalResult(run.goesOn, run.message, run.savedForLater));
  }
}

/** What a kind on the frame needs of the task repository: its lists and its answer post, by name. */
export type FrameKindRepo = TakenCounters & TimingQualitySink & Pick<TaskRepo, 'questionList' | 'submitKindAnswers'>;

/** A kind on the frame as data: its list and answer operations, and what `FrameTest` fixes besides. */
export interface FrameKind<Item, Answer> extends Omit<FrameTest<Item, Answer>, 'fetchQuestions' | 'submitAnswers' | 'recordAnswer'> {
  questions: Parameters<TaskRepo['questionList']>[0];
  answers: Parameters<TaskRepo['submitKindAnswers']>[0];
  /** `writeAnswer` unless the test derives more from an answer. */
  recordAnswer?: FrameTest<Item, Answer>['recordAnswer'];
}

/**
 * The logic component of a kind on the frame. The class it gives takes the repository, the
 * schedule id and, for tests, a clock.
 */
export function frameKind<Item extends { actualAnswer?: Answer; responseTimeInMilliSeconds?: number }, Answer>({ questions, answers, ...test }: FrameKind<Item, Answer>) {
  return class extends TestFrameBloc<Item, Answer> {
    constructor(
      readonly taskRepo: FrameKindRepo,
      readonly scheduledTestsForUserId: string,
      wallNow?: () => Date,
    ) {
      super(
        new TestInitialState(),
        taskRepo,
        {
          recordAnswer: writeAnswer,
          ...test,
          fetchQuestions: (isPractise) => taskRepo.questionList(questions, isPractise) as Promise<QuestionListReply<Item>>,
          submitAnswers: (items, start, end) => taskRepo.submitKindAnswers(answers, items as never, start, end, scheduledTestsForUserId),
        },
        wallNow,
      );
    }
  };
}
