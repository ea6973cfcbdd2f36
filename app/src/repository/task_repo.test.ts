import { useRepoTestServer } from '../../test/server_fixture';
import { TestType } from '../data_models/TestBatteries';
import { PreferenceStore, StorageService } from '../utils/storage_service';
import { TaskRepo } from './task_repo';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const START = new Date(Date.UTC(2021, 2, 9, 18, 0, 7));
const END = new Date(Date.UTC(2021, 2, 9, 18, 5, 0));

const server = useRepoTestServer();

const repo = () =>
  new TaskRepo(server.api(), new StorageService(new PreferenceStore()), 'u-1');

type AnyFn = (...args: unknown[]) => Promise<unknown>;
const answers = [{ seqNo: 1 }];

describe('answer submissions carry the participant, the visit and the schedule', () => {
  test.each([
    ['submitQuestionAnswers', [answers, START, END, 's-1'], 'submitQuestionAnswers'],
    ['reactionTimerResponse', [START, END, answers, 's-1'], 'sendReactionTimeResponse'],
    ['submitLetterMatchAnswer', [answers, START, END, 's-1'], 'submitLetterMatchAndAnswer'],
    ['submitLetterMatch2Answer', [answers, START, END, 's-1'], 'submitLetterMatch2AndAnswer'],
    ['updateArrowAnswers', [answers, START, END, 's-1'], 'updateArrowAnswers'],
    ['submitShapeMatchAnswers', [answers, START, END, 's-1'], 'submitShapeMatchAnswers'],
    ['submitInkIdAnswers', [answers, START, END, 's-1'], 'submitInkIdAnswers'],
    ['submitSwitchTaskanswers', [answers, 's-1', START, END], 'submitAnswers'],
    ['submitTaskIdAnswer', [answers, START, END, 's-1'], 'submiTaskIdAnswers'],
  ] as const)('%s', async (method, args, clientMethod) => {
    const r = repo();
    const session = r.newSession();
    const call = jest.spyOn(r.apiClient, clientMethod).mockResolvedValue({ success: true });
    await expect((r[method] as AnyFn).apply(r, [...args])).resolves.toEqual({ success: true });
    expect(call).toHaveBeenCalledWith(answers, START, END, 's-1', 'u-1', session);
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
