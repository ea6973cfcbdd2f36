/*
 * Plays a whole shape match run through the bloc against a test server and checks what was shown,
 * what was posted and what was counted. The server's lists and the scripted presses go in; the
 * trials seen by the player and the single POST come out. The lists, presses and expected rows
 * belong together, so a change to one trial has to be carried through all three.
 */
import { playFrameRun, playedTrial as t } from '../../../test/frame_run';
import { useRepoTestServer } from '../../../test/server_fixture';
import { useTaskRepos } from '../../../test/task_repo_fixture';
import { MissMatchResponse, ShapeColor, ShapeOfObject } from './record';
import { TestType } from '../../data_models/TestBatteries';
import { ShapeMatchBloc } from './bloc';

const server = useRepoTestServer();
const taskRepo = useTaskRepos(server);
const { Skipped, Miss, Match } = MissMatchResponse;
const { Red, Yellow, Blue, Green } = ShapeColor;
const { Circle, Square, Triangle } = ShapeOfObject;

/**
 * Builds items with the server's key names, so the shape is under shapeType; seqNo is the position
 * in the list, from 0.
 */
const shapes = (list: [ShapeColor, ShapeOfObject, MissMatchResponse][]) =>
  list.map(([shapeColor, shapeType, correctAnswer], i) => ({ seqNo: i, shapeColor, shapeType, correctAnswer }));

const PRACTICE = shapes([
  [Red, Circle, Skipped],
  [Yellow, Square, Skipped],
  [Red, Circle, Match],
  [Green, Circle, Miss],
]);
/**
 * The last item is labelled Match although the shape two before it is a green triangle. The posted
 * 0 for a Miss there can therefore only come from the label, not from comparing the shapes.
 */
const TASKS = shapes([
  [Red, Circle, Skipped],
  [Blue, Square, Skipped],
  [Red, Circle, Match],
  [Green, Triangle, Miss],
  [Blue, Triangle, Miss],
  [Yellow, Circle, Match],
]);

test('a whole run: opening shapes, feedback, hand-over, times, counter and the posted answers', async () => {
  // Both lists come from the same handler, and only the query tells the practice block from the
  // task block.
  server.respond((request) => {
    if (request.method === 'POST') return { status: 200, body: { success: true, result: null } };
    return { status: 200, body: { success: true, result: request.query === 'isPractice=true' ? PRACTICE : TASKS } };
  });
  const repo = taskRepo();
  const times = [new Date('2024-05-06T10:00:01.000Z'), new Date('2024-05-06T10:00:40.000Z')];
  // The clock hands out the start time first and the end time second; a further reading would give
  // the epoch instead of undefined.
  const bloc = new ShapeMatchBloc(repo, 'sched-1', () => times.shift() ?? new Date(0));

  // Six presses serve ten trials: the two opening shapes of each block take no entry, leaving two
  // for practice and four for the task.
  const { trials } = await playFrameRun(
    bloc,
    [
      [Match, 450], // practice
      [Miss, 470], // practice
      [Match, 500],
      [Miss, 640],
      [Skipped, 2000], // left to time out
      [Miss, 730],
    ],
    Skipped,
  );
  // Buttons only from the third shape of each block; the start time at the run's first shape.
  expect(trials).toEqual([
    t('practice', 0, false, true),
    t('practice', 1, false),
    t('practice', 2, true),
    t('practice', 3, true),
    t('task', 0, false),
    t('task', 1, false),
    t('task', 2, true),
    t('task', 3, true),
    t('task', 4, true),
    t('task', 5, true),
  ]);
  expect(bloc.state).toMatchObject({ success: true });

  // Two blocks are played but one POST is expected, so the practice answers must not be sent.
  const posts = server.requests.filter((r) => r.method === 'POST');
  expect(posts.map((r) => r.path)).toEqual(['/api/services/app/Mobile/GenerateShapeMatchResponse']);
  const query = Object.fromEntries(new URLSearchParams(posts[0]?.query));
  expect(query).toMatchObject({ testStartDateAndTime: '2024-05-06T10:00:01.001', testEndDateAndTime: '2024-05-06T10:00:40.040', scheduledTestsForUserId: 'sched-1' });
  // The shape's code travels under "shapeColor" and the colour's under "shapeOfObject", as the
  // server reads them; correctness is judged against the server's answer.
  const row = (seq: number, ms: number, shape: ShapeOfObject, colour: ShapeColor, correct: MissMatchResponse, isCorrect: number, actual: MissMatchResponse) => ({
    sequenceNumber: seq,
    responseTimeInMilliSeconds: ms,
    shapeColor: shape,
    shapeOfObject: colour,
    missMatch: correct,
    responseIsCorrect: isCorrect,
    actualAnswer: actual,
  });
  // Comparing the text rather than the parsed rows also fixes the order of the keys. An opening
  // shape, Skipped against Skipped, counts as correct with 1, while the time-out in row 4 is
  // Skipped against Miss and gives 0.
  expect(posts[0]?.body).toBe(
    JSON.stringify([
      row(0, 2000, Circle, Red, Skipped, 1, Skipped),
      row(1, 2000, Square, Blue, Skipped, 1, Skipped),
      row(2, 500, Circle, Red, Match, 1, Match),
      row(3, 640, Triangle, Green, Miss, 1, Miss),
      row(4, 2000, Triangle, Blue, Miss, 0, Skipped),
      row(5, 730, Circle, Yellow, Match, 0, Miss),
    ]),
  );
  // The finished run raises the stored count for this kind to 1.
  await expect(repo.getTestTakenNumber(TestType.ShapeMatch)).resolves.toBe(1);
});
