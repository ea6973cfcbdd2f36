/*
 * Drives the questionnaire bloc with a fake repository and checks the states it emits, the
 * arguments it posts and the state it ends in. Each `driveBloc` call sends a batch of events and
 * gives back the names of the states emitted for it, so one call checks one stretch of a run. Fake
 * time makes the start and end stamps exact.
 */
import { driveBloc } from '../../../test/bloc_run';
import type { SubmissionResponse } from '../../data_models/outbox_entry';
import type { QuestionItem } from './record';
import { NO_QUESTIONS_MESSAGE, QUESTION_WITHOUT_OPTIONS_MESSAGE, QuestionaryBloc, type QuestionaryRepo } from './bloc';
import { GetQuestions, OnAnswer, SaveStartTime } from './bloc_event';
import { OnFinalResult, OnResult } from './bloc_state';

/**
 * Option ids are derived from the question id, 11, 12 and 13 for question 1, so an id in a post
 * shows both the question and the position it came from.
 */
const question = (id: number, options = [10 * id + 1, 10 * id + 2, 10 * id + 3]): QuestionItem => ({
  id,
  questionDesc: `Question ${id}`,
  questionOptions: options.map((o) => ({ id: o, optionValue: `Option ${o}` })),
});

function fakeRepo(questions: QuestionItem[] | undefined, post: SubmissionResponse = { success: true, message: '' }) {
  const repo: QuestionaryRepo & { posts: unknown[][] } = {
    posts: [],
    getQuestions: async () => ({ success: true, result: questions }),
    submitQuestionAnswers: async (...args: unknown[]) => {
      // The whole argument list is kept, so a test can check the order of the arguments as well as
      // their values.
      repo.posts.push(args);
      return post;
    },
  };
  return repo;
}

beforeEach(() => jest.useFakeTimers({ now: new Date('2024-05-06T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

test('three questions: two taps move on, the third posts the chosen option ids with the times', async () => {
  const repo = fakeRepo([question(1), question(2), question(3)]);
  const bloc = new QuestionaryBloc(repo, 'sched');
  await driveBloc(bloc, [new GetQuestions(), new SaveStartTime()]);
  jest.setSystemTime(new Date('2024-05-06T10:00:04Z'));
  expect(await driveBloc(bloc, [new OnAnswer(2), new OnAnswer(0)])).toEqual(['OnLoading', 'OnGotQuestion', 'OnLoading', 'OnGotQuestion']);
  jest.setSystemTime(new Date('2024-05-06T10:00:09Z'));
  expect(await driveBloc(bloc, [new OnAnswer(1)])).toEqual(['OnLoading', 'OnFinalResult']);
  expect(bloc.state).toEqual(new OnFinalResult(true, ''));
  const [items, start, end, schedule] = repo.posts[0] as [QuestionItem[], Date, Date, string];
  // Positions 2, 0 and 1 were tapped: the third option of question 1 is 13, the first of question
  // 2 is 21 and the second of question 3 is 32.
  expect(items.map((q) => q.selectedOption?.id)).toEqual([13, 21, 32]);
  // The start is the clock at `SaveStartTime` and the end the clock at the last tap; the two taps
  // at four seconds leave no stamp.
  expect([start, end, schedule]).toEqual([new Date('2024-05-06T10:00:00Z'), new Date('2024-05-06T10:00:09Z'), 'sched']);
  // Nothing more is posted after the end.
  await driveBloc(bloc, [new OnAnswer(0)]);
  expect(repo.posts).toHaveLength(1);
});

test.each([
  ['an empty list', [], NO_QUESTIONS_MESSAGE],
  ['no list', undefined, NO_QUESTIONS_MESSAGE],
  ['a question without options', [question(1), question(2, [])], QUESTION_WITHOUT_OPTIONS_MESSAGE],
])('%s: a clear message and nothing posted', async (_name, questions, message) => {
  const repo = fakeRepo(questions);
  const bloc = new QuestionaryBloc(repo, 's');
  // The tap after the failed load finds no current question, because the list is stored only once
  // both checks have passed, so it emits nothing.
  expect(await driveBloc(bloc, [new GetQuestions(), new OnAnswer(0)])).toEqual(['OnLoading', 'OnResult']);
  expect(bloc.state).toEqual(new OnResult(false, message));
  expect(repo.posts).toHaveLength(0);
});

test.each([
  ['a refused post ends with its message', { success: false, message: 'Please try Again' }, new OnFinalResult(false, 'Please try Again')],
  ['answers kept on the phone end as a success that says so', { success: false, savedForLater: true, message: 'kept' }, new OnFinalResult(true, 'kept', true)],
])('%s', async (_label, reply, end) => {
  const bloc = new QuestionaryBloc(fakeRepo([question(1)], reply), 's');
  await driveBloc(bloc, [new GetQuestions(), new OnAnswer(0)]);
  expect(bloc.state).toEqual(end);
});
