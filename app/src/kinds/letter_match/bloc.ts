import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { TestFrameBloc, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import { ListReadyState, TestInitialState } from '../../bloc/test_frame/test_frame_state';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { MissMatchResponse, type LetterMatchQuestionItem } from './record';

/** What the letter match tests need of the task repository. */
export type LetterMatchRepo = TakenCounters &
  Pick<TaskRepo, 'getLetterMatchQuestion' | 'getLetterMatch2Question' | 'submitLetterMatchAnswer' | 'submitLetterMatch2Answer'>;

/** 1: letter match I (1-back, no practice block); 2: letter match II (2-back, with practice). */
export type LetterMatchIndex = 1 | 2;

/** The letter match tests' own name for the frame's list-ready state. */
export class OnGotQuestions extends ListReadyState {}

/**
 * The letter match tests on the common frame: each letter is compared with the one 1 (variant 1)
 * or 2 (variant 2) before it, so that many opening trials of each block have no answer.
 */
export class LetterMatchBloc extends TestFrameBloc<LetterMatchQuestionItem, MissMatchResponse> {
  constructor(
    readonly taskRepo: LetterMatchRepo,
    readonly scheduledTestsForUserId: string,
    readonly letterMatchIndex: LetterMatchIndex,
    wallNow?: () => Date,
  ) {
    const first = letterMatchIndex === 1;
    super(
      new TestInitialState(),
      taskRepo,
      {
        testType: first ? TestType.LetterMatch : TestType.LetterMatchSecond,
        fetchQuestions: (isPractise) => (first ? taskRepo.getLetterMatchQuestion(isPractise) : taskRepo.getLetterMatch2Question(isPractise)),
        submitAnswers: (items, start, end) =>
          first
            ? taskRepo.submitLetterMatchAnswer(items, start, end, scheduledTestsForUserId)
            : taskRepo.submitLetterMatch2Answer(items, start, end, scheduledTestsForUserId),
        recordAnswer: (item, answer, responseTime) => {
          writeAnswer(item, answer, responseTime);
          item.responseIsCorrect = answer === item.correctAnswer ? 1 : 0;
        },
        startTimeRule: 'firstTaskStimulus',
        noFeedbackTrials: letterMatchIndex,
        withoutPractice: first,
        listReady: () => new OnGotQuestions(),
      },
      wallNow,
    );
  }
}

export { MissMatchResponse };
