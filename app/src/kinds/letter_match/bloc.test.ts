import { playFrameRun, playedTrial as trial } from '../../../test/frame_run';
import { useRepoTestServer } from '../../../test/server_fixture';
import { useTaskRepos } from '../../../test/task_repo_fixture';
import { MissMatchResponse } from './record';
import { TestType } from '../../data_models/TestBatteries';
import { OnFinalResult, OnResult } from '../../bloc/test_frame/test_frame_state';
import { LetterMatchBloc, type LetterMatchIndex } from './bloc';

const server = useRepoTestServer();
const taskRepo = useTaskRepos(server);
const { Skipped, Miss, Match } = MissMatchResponse;

const letters = (text: string, correct: MissMatchResponse[]) =>
  [...text].map((letter, i) => ({ serialNumber: i + 1, letter, correctAnswer: correct[i] }));
const TASKS = letters('BKbF', [Skipped, Skipped, Match, Miss]);
const PRACTICE = letters('MTM', [Skipped, Skipped, Match]);

/** The real server path of each list; the practice reply can be replaced. */
function serve(practice: unknown = { success: true, result: PRACTICE }) {
  server.respond((request) => {
    if (request.method === 'POST') return { status: 200, body: { success: true, result: null } };
    return { status: 200, body: request.query === 'isPractice=true' ? practice : { success: true, result: TASKS } };
  });
}

/** Wall-clock times handed out in turn: the start, then the end. */
function clock() {
  const times = [new Date('2024-05-06T10:00:05.250Z'), new Date('2024-05-06T10:00:19.900Z')];
  return () => times.shift() ?? new Date('2024-05-06T11:00:00Z');
}

function setUp(index: LetterMatchIndex) {
  const repo = taskRepo();
  return { repo, bloc: new LetterMatchBloc(repo, 'sched-1', index, clock()) };
}


describe.each([
  [
    1 as const,
    'GetLetterMatchQuestions',
    'GenerateLetterMatchResponse',
    TestType.LetterMatch,
    // 1-back, no practice block: only the first letter has nothing to compare with.
    [trial('task', 0, false, true), trial('task', 1, true), trial('task', 2, true), trial('task', 3, true)],
    // Letter 2 is answered Miss at 401 ms; then the pressed answers below.
    [Miss, 401, 0, Match, 620, 1, Miss, 733, 1],
  ],
  [
    2 as const,
    'GetLetterMatchTwoQuestions',
    'GenerateLetterMatchtwoResponse',
    TestType.LetterMatchSecond,
    // 2-back with practice: two opening letters in each block.
    [
      trial('practice', 0, false),
      trial('practice', 1, false),
      trial('practice', 2, true),
      trial('task', 0, false, true),
      trial('task', 1, false),
      trial('task', 2, true),
      trial('task', 3, true),
    ],
    [Skipped, 2000, 1, Match, 620, 1, Miss, 733, 1],
  ],
])('letter match %i', (index, fetchPath, postPath, kind, played, [answer2, ms2, correct2, answer3, ms3, correct3, answer4, ms4, correct4]) => {
  test('a whole run: opening trials, feedback, hand-over, times, counter and the posted answers', async () => {
    serve();
    const { repo, bloc } = setUp(index);
    const pressed: [MissMatchResponse, number][] =
      index === 1
        ? [
            [Miss, 401],
            [Match, 620],
            [Miss, 733],
          ]
        : [
            [Match, 555], // the practice block's one answer, never posted
            [Match, 620],
            [Miss, 733],
          ];
    const { trials, states } = await playFrameRun(bloc, pressed, Skipped);
    expect(trials).toEqual(played);
    expect(states.at(-1)).toBe('OnFinalResult');
    expect(bloc.state).toMatchObject({ success: true });
    if (index === 2) expect(bloc.listPractice[2]).toMatchObject({ actualAnswer: Match, responseTimeInMilliSeconds: 555, responseIsCorrect: 1 });

    // Both lists are fetched, the task list first; one post of the task block; then, in the
    // background, the run's timing quality, one record per posted trial.
    await waitForRequests(4);
    const [tasksFetch, practiceFetch, post, quality, ...rest] = server.requests;
    expect(rest).toEqual([]);
    expect(quality?.path).toBe('/api/services/app/Mobile/SaveTimingQuality');
    expect((JSON.parse(quality?.body ?? '{}') as { trials: unknown[] }).trials).toHaveLength(4);
    expect([tasksFetch?.url, practiceFetch?.url]).toEqual([
      `/api/services/app/Mobile/${fetchPath}?isPractice=false`,
      `/api/services/app/Mobile/${fetchPath}?isPractice=true`,
    ]);
    expect(post?.path).toBe(`/api/services/app/Mobile/${postPath}`);
    const query = new URLSearchParams(post?.query);
    expect(Object.fromEntries(query)).toEqual({
      userId: 'user-1',
      sessionId: 'visit-1',
      scheduledTestsForUserId: 'sched-1',
      // The start is the task block's first letter, the end the last answer.
      testStartDateAndTime: '2024-05-06T10:00:05.005',
      testEndDateAndTime: '2024-05-06T10:00:19.019',
    });
    // The keys in order; the letter as the server sent it (lower case included).
    expect(post?.body).toBe(
      JSON.stringify([
        { sequenceNumber: 1, responseTimeInMilliSeconds: 2000, currentLetter: 'B', missMatch: Skipped, responseIsCorrect: 1, actualAnswer: Skipped },
        { sequenceNumber: 2, responseTimeInMilliSeconds: ms2, currentLetter: 'K', missMatch: Skipped, responseIsCorrect: correct2, actualAnswer: answer2 },
        { sequenceNumber: 3, responseTimeInMilliSeconds: ms3, currentLetter: 'b', missMatch: Match, responseIsCorrect: correct3, actualAnswer: answer3 },
        { sequenceNumber: 4, responseTimeInMilliSeconds: ms4, currentLetter: 'F', missMatch: Miss, responseIsCorrect: correct4, actualAnswer: answer4 },
      ]),
    );
    const other = index === 1 ? TestType.LetterMatchSecond : TestType.LetterMatch;
    await expect(repo.getTestTakenNumber(kind)).resolves.toBe(1);
    await expect(repo.getTestTakenNumber(other)).resolves.toBeUndefined();
  });
});

async function waitForRequests(count: number) {
  for (let i = 0; i < 200 && server.requests.length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('a wrong press is recorded as incorrect', async () => {
  serve();
  const { bloc } = setUp(1);
  await playFrameRun(bloc, [[Match, 300]], Skipped);
  // Letter 2's correct answer is Skipped (the server's), so Match there is wrong.
  expect(bloc.listQuestions[1]).toMatchObject({ actualAnswer: Match, responseTimeInMilliSeconds: 300, responseIsCorrect: 0 });
});

test.each([
  [1 as const, 'refused', { success: false, error: { message: 'No practice today' } }, ['OnLoading', 'OnGotQuestions'], undefined],
  [1 as const, 'unreadable', 'not json', ['OnLoading', 'OnGotQuestions'], undefined],
  [2 as const, 'refused', { success: false, error: { message: 'No practice today' } }, ['OnLoading', 'OnResult'], 'No practice today'],
])('letter match %i with its practice list %s', async (index, _label, practice, states, message) => {
  serve(practice);
  const { bloc } = setUp(index);
  const { states: seen } = await playFrameRun(bloc, [], Skipped);
  expect(seen.slice(0, 2)).toEqual(states);
  if (message !== undefined) expect(bloc.state).toEqual(new OnResult(false, message));
  // Letter match I never runs its practice list, so it runs to its post whatever that list's fate.
  else expect(bloc.state).toBeInstanceOf(OnFinalResult);
});
