// Every kind of answer travels from the app's own records and builders to the stored trials
// unchanged: fetched and decoded as the app does, answered as its logic components answer,
// built and posted as its client posts. A refusal here is a run the participant loses.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { assignSchedule } from '../../src/programme/schedules/schedules.ts';
import { SCHEDULABLE_TESTS, TestType } from '../../src/programme/test_types.ts';

interface Decoder {
  safeParse(value: unknown): { success: true; data: unknown } | { success: false; error: unknown };
}
type Item = Record<string, unknown>;
type Builder = (items: readonly Item[]) => Item[];
type AppModules = Record<string, unknown> & { AppHelper: { getServerTime(date: Date): string } };

// The app's modules are loaded at run time: they follow the app's own compiler settings.
async function appModules(): Promise<AppModules> {
  const files = [
    'kinds/reaction_time/record', 'kinds/letter_match/record', 'kinds/arrow_match/record', 'kinds/shape_match/record',
    'kinds/ink_id/record', 'kinds/switch_task/record', 'kinds/task_id/record', 'kinds/questionary/record',
    'data_models/user_details', 'utils/app_helper',
  ];
  const modules = await Promise.all(files.map((f) => import(new URL(`../../../app/src/${f}.ts`, import.meta.url).href)));
  return Object.assign({}, ...modules) as AppModules;
}

let server: TestServer;
let app: AppModules;
let participant: { userId: string; token: string };
let scheduleId: string;

beforeAll(async () => {
  app = await appModules();
  server = await startTestServer();
  participant = await server.signUp();
  scheduleId = await assignSchedule(server.ctx, participant.userId, { tests: SCHEDULABLE_TESTS, primerTests: [TestType.ReactionTime, TestType.CircleDistractor] });
});
afterAll(() => server?.close());

function decode(schema: string, body: unknown): Item {
  const decoder = app[schema] as Decoder | undefined;
  expect(decoder, schema).toBeDefined();
  const parsed = decoder!.safeParse(body);
  if (!parsed.success) throw new Error(`${schema} cannot decode ${JSON.stringify(body).slice(0, 300)}: ${String(parsed.error)}`);
  return parsed.data as Item;
}

/** The app's client: its path, its query keys and encoding, its headers, its body. */
async function postAsApp(path: string, body: unknown, sessionId: string, start: Date, end: Date) {
  const query = {
    userId: participant.userId,
    sessionId,
    scheduledTestsForUserId: scheduleId,
    testStartDateAndTime: app.AppHelper.getServerTime(start),
    testEndDateAndTime: app.AppHelper.getServerTime(end),
  };
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const res = await fetch(`${server.api}${path}?${search}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${participant.token}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // The app reads a reply only from a 200 or 201; anything else is a lost run.
  expect(res.status, text).toBe(200);
  return decode('simpleResponseSchema', JSON.parse(text));
}

/** How a frame test's items are answered: the answer codes of its enumeration. */
interface Answering {
  skipped: number;
  wrong: (correct: number) => number;
  /** Opening trials with nothing to compare with: they always time out. */
  openers: number;
  /** The logic component judges the answer as it arrives (letter match). */
  judgesOnAnswer?: boolean;
  /** A trial the server gives no expected answer to (n-back openers). */
  unscored?: number;
}

interface FrameKind {
  name: string;
  test: TestType;
  questions: string;
  schema: string;
  builder: string;
  submit: string;
  answering: Answering;
}

const missMatch: Omit<Answering, 'openers'> = { skipped: 1, wrong: (c) => (c === 3 ? 2 : 3), judgesOnAnswer: false, unscored: 0 };
const twoButtons = (skipped: number): Answering => ({ skipped, wrong: (c) => (c === 1 ? 2 : 1), openers: 0 });

const FRAME_KINDS: FrameKind[] = [
  {
    name: 'letter match I', test: TestType.LetterMatch, questions: 'GetLetterMatchQuestions', schema: 'letterMatchQuestionResponseSchema',
    builder: 'letterMatchResponseListToJson', submit: 'Mobile/GenerateLetterMatchResponse', answering: { ...missMatch, openers: 1, judgesOnAnswer: true },
  },
  {
    name: 'letter match II', test: TestType.LetterMatchSecond, questions: 'GetLetterMatchTwoQuestions', schema: 'letterMatchQuestionResponseSchema',
    builder: 'letterMatchResponseListToJson', submit: 'Mobile/GenerateLetterMatchtwoResponse', answering: { ...missMatch, openers: 2, judgesOnAnswer: true },
  },
  {
    name: 'arrows', test: TestType.ArrowMatch, questions: 'GetArrowMatchQuestions', schema: 'arrowMatchQuestionResponseSchema',
    builder: 'arrowAnswerToJson', submit: 'Mobile/GenerateArrowMatchResponse', answering: twoButtons(0),
  },
  {
    name: 'shape match', test: TestType.ShapeMatch, questions: 'GetShapeMatchQuestions', schema: 'shapeMathQuestionResponseSchema',
    builder: 'shapeMatchAnswerToJson', submit: 'Mobile/GenerateShapeMatchResponse', answering: { ...missMatch, openers: 2 },
  },
  {
    name: 'ink ID', test: TestType.InkId, questions: 'GetInkTestQuestions', schema: 'inkIdQuestionResponseSchema',
    builder: 'inkIdAnswerToJson', submit: 'Mobile/GenerateInkTestResponse', answering: { skipped: 4, wrong: (c) => (c + 1) % 4, openers: 0 },
  },
  {
    name: 'switch', test: TestType.Switch, questions: 'GetSwitchTaskQuestions', schema: 'switchTaskQuestionResponseSchema',
    builder: 'switchTaskAnswerToJson', submit: 'Mobile/GenerateSwitchTaskResponse', answering: twoButtons(0),
  },
  {
    name: 'task ID', test: TestType.CircleDistractor, questions: 'GetCircleDistractorQuestions', schema: 'taskQuestionResponseSchema',
    builder: 'taskIdAnswerToJson', submit: 'Mobile/GenerateCircleDistractorResponse', answering: twoButtons(0),
  },
];

/**
 * Answers the task list as the frame's answer event does (the answer and its time written into
 * the item): openers and one more trial time out, the rest alternate right and wrong, and the
 * last trial is left without any answer.
 */
function answerList(items: Item[], a: Answering): void {
  const timedOut = a.openers;
  items.forEach((item, i) => {
    if (i === items.length - 1) return;
    const correct = item.correctAnswer as number;
    const answer = i < a.openers || i === timedOut ? a.skipped : i % 2 === 0 ? correct : a.wrong(correct);
    item.actualAnswer = answer;
    item.responseTimeInMilliSeconds = i < a.openers || i === timedOut ? 2000 + i : 300 + 37 * i;
    if (a.judgesOnAnswer) item.responseIsCorrect = answer === correct ? 1 : 0;
  });
}

interface StoredTrial {
  position: number;
  sequence_number: number | null;
  response_time_ms: number | null;
  expected_answer: number | null;
  actual_answer: number | null;
  is_correct: number | null;
  detail: string;
}

async function storedRun(sessionId: string) {
  const runs = await server.ctx.db.selectFrom('test_runs').selectAll().where('session_id', '=', sessionId).execute();
  const trials: StoredTrial[] = [];
  for (const run of runs) {
    trials.push(...(await server.ctx.db.selectFrom('trials').selectAll().where('run_id', '=', run.id).orderBy('position').execute()));
  }
  return { runs, trials };
}

/** Posts once, then the identical post again: both accepted, one run stored. */
async function postTwice(path: string, body: Item[], sessionId: string) {
  const start = new Date(Date.now() - 90_000);
  const end = new Date(Date.now() - 5_000);
  for (let i = 0; i < 2; i++) {
    expect(await postAsApp(path, body, sessionId, start, end)).toMatchObject({ success: true });
  }
}

describe('the app\'s answers reach the stored trials unchanged', () => {
  test.each(FRAME_KINDS)('$name', async (kind) => {
    const fetched = await server.request('GET', `Mobile/${kind.questions}`, { query: { isPractice: 'false' } });
    const list = decode(kind.schema, fetched.body);
    expect(list.success).toBe(true);
    const items = Object.values(list).find(Array.isArray) as Item[];
    expect(items.length).toBeGreaterThan(kind.answering.openers + 2);

    answerList(items, kind.answering);
    const body = (app[kind.builder] as Builder)(items);
    const last = body[body.length - 1]!;
    expect(last).toMatchObject({ actualAnswer: null, responseTimeInMilliSeconds: null, responseIsCorrect: 0 });

    const sessionId = randomUUID();
    await postTwice(kind.submit, body, sessionId);

    const { runs, trials } = await storedRun(sessionId);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ test_type: kind.test, trial_count: body.length });
    expect(trials.map((t) => t.position)).toEqual(body.map((_, i) => i));
    trials.forEach((t, i) => {
      const sent = body[i]!;
      const correct = items[i]!.correctAnswer as number;
      const unscored = correct === kind.answering.unscored;
      expect(
        {
          sequence: t.sequence_number,
          ms: t.response_time_ms,
          actual: t.actual_answer,
          expected: t.expected_answer,
          correct: t.is_correct,
          detail: JSON.parse(t.detail) as unknown,
        },
        `trial ${i}`,
      ).toEqual({
        sequence: sent.sequenceNumber,
        ms: sent.responseTimeInMilliSeconds,
        actual: sent.actualAnswer,
        // The server's rule agrees with the answer its list gave, and with the app's judgement.
        expected: correct,
        correct: unscored ? null : sent.responseIsCorrect,
        detail: sent,
      });
    });
    const answered = body.filter((t, i) => t.actualAnswer !== null && t.actualAnswer !== kind.answering.skipped && i >= kind.answering.openers);
    expect(runs[0]!.answered_count).toBe(answered.length);
  });

  test('reaction time', async () => {
    const fetched = decode('responseTimeQuestionResponseSchema', (await server.request('GET', 'Mobile/GetSRTQuestion')).body);
    const count = fetched.result as number;
    expect(count).toBeGreaterThan(1);
    // As the logic component appends them: trial n (from 1) is sequence n - 1; trial 2 timed out.
    const responses = Array.from({ length: count }, (_, i) => ({
      responseTimeInMilliSeconds: i === 1 ? 2001 : 250 + 13 * i,
      sequenceNumber: i,
      hasClicked: i !== 1,
    }));
    const body = (app.reactionResponseListToJson as Builder)(responses);
    const sessionId = randomUUID();
    await postTwice('Mobile/GenerateSRTResponse', body, sessionId);

    const { runs, trials } = await storedRun(sessionId);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ test_type: TestType.ReactionTime, trial_count: count, answered_count: count - 1 });
    expect(trials.map((t) => [t.position, t.sequence_number, t.response_time_ms, t.actual_answer, t.is_correct])).toEqual(
      responses.map((r, i) => [i, r.sequenceNumber, r.responseTimeInMilliSeconds, r.hasClicked ? 1 : 0, r.hasClicked ? 1 : 0]),
    );
    expect(trials.map((t) => JSON.parse(t.detail) as unknown)).toEqual(body);
  });

  test('questionnaire', async () => {
    const fetched = await server.request('GET', 'Mobile/GetQuestionaire', { token: participant.token, query: { userId: participant.userId } });
    const list = decode('questionResponseSchema', fetched.body);
    const questions = Object.values(list).find(Array.isArray) as { id: number; questionOptions: Item[]; selectedOption?: Item }[];
    expect(questions.length).toBeGreaterThan(0);
    // The logic component stores the tapped option itself; each question takes a different position.
    questions.forEach((q, i) => {
      q.selectedOption = q.questionOptions[i % q.questionOptions.length];
    });
    const body = (app.questionAnswerToJson as Builder)(questions);
    const sessionId = randomUUID();
    await postTwice('Mobile/SaveQuestionaireResponse', body, sessionId);

    const { runs } = await storedRun(sessionId);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ test_type: TestType.Questionnaire, trial_count: questions.length });
    const rows = await server.ctx.db.selectFrom('questionnaire_answers').selectAll().where('run_id', '=', runs[0]!.id).orderBy('position').execute();
    expect(rows.map((r) => ({ questionId: r.question_id, questionOptionId: r.option_id }))).toEqual(body);
  });
});
