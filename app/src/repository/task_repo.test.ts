import { useRepoTestServer } from '../../test/server_fixture';
import { TestType } from '../data_models/TestBatteries';
import { PreferenceStore, StorageService } from '../utils/storage_service';
import { Outbox } from './outbox';
import { TaskRepo } from './task_repo';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const START = new Date(Date.UTC(2021, 2, 9, 18, 0, 7));
const END = new Date(Date.UTC(2021, 2, 9, 18, 5, 0));

const server = useRepoTestServer();

const repo = () => {
  const api = server.api();
  const storage = new StorageService(new PreferenceStore());
  return new TaskRepo(api, storage, 'u-1', new Outbox(api, storage, async () => ({ userId: 'u-1', token: 'tok-1' })));
};

type AnyFn = (...args: unknown[]) => Promise<unknown>;
const answers = [{ seqNo: 1 }];

describe('answer submissions carry the participant, the visit and the schedule', () => {
  test.each([
    ['submitQuestionAnswers', [answers, START, END, 's-1'], 'submitQuestionAnswers', TestType.Questionnaire],
    ['reactionTimerResponse', [START, END, answers, 's-1'], 'sendReactionTimeResponse', TestType.ReactionTime],
    ['submitLetterMatchAnswer', [answers, START, END, 's-1'], 'submitLetterMatchAndAnswer', TestType.LetterMatch],
    ['submitLetterMatch2Answer', [answers, START, END, 's-1'], 'submitLetterMatch2AndAnswer', TestType.LetterMatchSecond],
    ['updateArrowAnswers', [answers, START, END, 's-1'], 'updateArrowAnswers', TestType.ArrowMatch],
    ['submitShapeMatchAnswers', [answers, START, END, 's-1'], 'submitShapeMatchAnswers', TestType.ShapeMatch],
    ['submitInkIdAnswers', [answers, START, END, 's-1'], 'submitInkIdAnswers', TestType.InkId],
    ['submitSwitchTaskanswers', [answers, 's-1', START, END], 'submitAnswers', TestType.Switch],
    ['submitTaskIdAnswer', [answers, START, END, 's-1'], 'submiTaskIdAnswers', TestType.CircleDistractor],
  ] as const)('%s', async (method, args, operation, testType) => {
    const r = repo();
    const session = r.newSession();
    const send = jest.spyOn(r.apiClient, 'send');
    server.respond(() => ({ status: 503, body: 'down' }));
    // Kept on the phone under the test's kind and schedule, with the request the client builds.
    await expect((r[method] as AnyFn).apply(r, [...args])).resolves.toMatchObject({ success: false, savedForLater: true });
    const [kept] = await r.unsentAnswers();
    expect(kept).toMatchObject({ userId: 'u-1', operation, testType, scheduleId: 's-1', state: 'waiting' });
    expect(kept.request).toEqual(JSON.parse(JSON.stringify(r.apiClient.prepare(operation, answers as never, START, END, 's-1', 'u-1', session))));
    expect(send).toHaveBeenCalledWith(operation, expect.anything(), { idempotencyKey: kept.id, token: 'tok-1' });
    server.respond(() => ({ status: 200, body: { success: true } }));
    await r.sendWaiting('tasks-tab');
    await expect(r.unsentAnswers()).resolves.toEqual([]);
  });

  test('every answer of one visit goes out with that visit’s identifier, a new visit gets a new one', async () => {
    const r = repo();
    const first = r.newSession();
    expect(first).toMatch(UUID_V4);
    await r.updateArrowAnswers([], START, END, 's-1');
    await r.submitInkIdAnswers([], START, END, 's-1');
    const second = r.newSession();
    expect(second).not.toBe(first);
    await r.submitQuestionAnswers([], START, END, 's-1');
    const sessions = server.requests.map((q) => new URLSearchParams(q.query).get('sessionId'));
    expect(sessions).toEqual([first, first, second]);
    expect(new URLSearchParams(server.requests[0].query).get('userId')).toBe('u-1');
    expect(new URLSearchParams(server.requests[0].query).get('testStartDateAndTime')).toBe('2021-03-09T18:00:07.007');
  });

  test('answers posted before any visit began still carry an identifier', async () => {
    const r = repo();
    await r.submitTaskIdAnswer([], START, END, 's-1');
    expect(new URLSearchParams(server.requests[0].query).get('sessionId')).toMatch(UUID_V4);
  });
});

describe('questions', () => {
  test.each([
    ['getLetterMatchQuestion', 'GetLetterMatchQuestions'],
    ['getLetterMatch2Question', 'GetLetterMatchTwoQuestions'],
    ['getArrowQuestion', 'GetArrowMatchQuestions'],
    ['getShapeMatchQuestion', 'GetShapeMatchQuestions'],
    ['getInkIdQuestion', 'GetInkTestQuestions'],
    ['getSwitchTasks', 'GetSwitchTaskQuestions'],
    ['getTaskIdQuestion', 'GetCircleDistractorQuestions'],
  ] as const)('%s asks for the task list unless told practice', async (method, path) => {
    const r = repo();
    await (r[method] as AnyFn).call(r);
    await (r[method] as AnyFn).call(r, true);
    expect(server.requests.map((q) => `${q.path}?${q.query}`)).toEqual([
      `/api/services/app/Mobile/${path}?isPractice=false`,
      `/api/services/app/Mobile/${path}?isPractice=true`,
    ]);
  });

  test('the schedule, the questionnaire and a result are asked for with their identifiers', async () => {
    const r = repo();
    await r.getCurrentTaskBatteries();
    await r.getQuestions();
    await r.getTestReport('sched-1', TestType.CircleDistractor);
    await r.getReactionTimeQuestion();
    expect(server.requests.map((q) => q.url)).toEqual([
      '/api/services/app/Mobile/GetTestBatteries?userId=u-1',
      '/api/services/app/Mobile/GetQuestionaire?userId=u-1',
      '/api/services/app/Mobile/GetIndividualTaskResult?scheduleTestForUserId=sched-1&testType=6',
      '/api/services/app/Mobile/GetSRTQuestion',
    ]);
  });
});

test('the taken counter counts per test kind', async () => {
  const r = repo();
  await expect(r.getTestTakenNumber(TestType.Switch)).resolves.toBeUndefined();
  await r.updateTaskTakenNumber(TestType.Switch);
  await r.updateTaskTakenNumber(TestType.Switch);
  await expect(r.getTestTakenNumber(TestType.Switch)).resolves.toBe(2);
  await expect(r.getTestTakenNumber(TestType.ShapeMatch)).resolves.toBeUndefined();
});
