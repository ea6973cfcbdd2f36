/*
 * Loads the questionnaire, walks through it one tap at a time and posts all the answers after the
 * last one. `GetQuestions` fills the list, each accepted `OnAnswer` stores the option on its
 * question, and the last one posts through `postRun` and ends in `OnFinalResult`. `SaveStartTime`
 * is an event of its own, so the start is the moment its sender picks and not the moment of
 * loading.
 */
import type { QuestionItem, QuestionResponse } from './record';
import { postRun } from '../../bloc/test_frame/answer_post';
import type { TaskRepo } from '../../repository/task_repo';
import type { BaseEventState } from '../../bloc/base_event_state';
import { Bloc } from '../../bloc/bloc';
import { GetQuestions, OnAnswer, SaveStartTime } from './bloc_event';
import { OnFinalResult, OnGotQuestion, OnLoading, OnResult, QuestionaryInitalState } from './bloc_state';

export type QuestionaryRepo = Pick<TaskRepo, 'getQuestions' | 'submitQuestionAnswers'>;

export const NO_QUESTIONS_MESSAGE = 'The questionnaire could not be loaded: it has no questions. Please try again later.';
export const QUESTION_WITHOUT_OPTIONS_MESSAGE = 'The questionnaire could not be loaded: a question has no answers to choose from. Please try again later.';

/** The multiple-choice questions that open every task visit. */
export class QuestionaryBloc extends Bloc<BaseEventState, BaseEventState> {
  /**
   * Index into `listQuestions`; it stays on the last question once the run has ended.
   */
  currentPos = 0;
  listQuestions: QuestionItem[] = [];
  startTime: Date | undefined;
  endTime: Date | undefined;
  private finished = false;

  constructor(
    readonly taskRepo: QuestionaryRepo,
    readonly scheduledTestsForUserId: string,
    private readonly wallNow: () => Date = () => new Date(),
  ) {
    super(new QuestionaryInitalState());

    this.on(GetQuestions, async (_event, emit) => {
      emit(new OnLoading());
      let reply: QuestionResponse;
      try {
        reply = await this.taskRepo.getQuestions();
      } catch {
        // A load that throws becomes a failed reply, so both kinds of failure leave through the
        // same `OnResult`.
        reply = { success: false, message: 'Please try again' };
      }
      if (reply.success !== true) return emit(new OnResult(false, reply.message ?? 'Please try again'));
      const questions = reply.result ?? [];
      // A question view needs a question with something to tap; nothing is posted otherwise.
      if (questions.length === 0) return emit(new OnResult(false, NO_QUESTIONS_MESSAGE));
      if (questions.some((q) => (q.questionOptions ?? []).length === 0)) return emit(new OnResult(false, QUESTION_WITHOUT_OPTIONS_MESSAGE));
      this.listQuestions = questions;
      emit(new OnGotQuestion());
    });

    this.on(SaveStartTime, () => {
      this.startTime = this.wallNow();
    });

    this.on(OnAnswer, async (event, emit) => {
      const question = this.listQuestions[this.currentPos];
      const option = question?.questionOptions?.[event.optionPos];
      // Taps before the list is there, after the end or at a position without an option are
      // dropped before a state is emitted.
      if (this.finished || question === undefined || option === undefined) return;
      emit(new OnLoading());
      question.selectedOption = option;
      if (this.currentPos < this.listQuestions.length - 1) {
        this.currentPos += 1;
        return emit(new OnGotQuestion());
      }
      // Set before the await, so that a tap handled while the post is running cannot post the run
      // a second time.
      this.finished = true;
      // Taken before the post, so the time the request needs is not counted. It also stands in for
      // a start that was not saved, which gives a run of length zero.
      const end = (this.endTime = this.wallNow());
      const run = await postRun(
        () => this.taskRepo.submitQuestionAnswers(this.listQuestions, this.startTime ?? end, end, this.scheduledTestsForUserId),
        'Please try Again',
      );
      emit(new OnFinalResult(run.goesOn, run.message, run.savedForLater));
    });
  }

  get currentQuestion(): QuestionItem | undefined {
    return this.listQuestions[this.currentPos];
  }
}
