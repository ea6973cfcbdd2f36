// The floor the load bench measures the server against (`--server minimal`): plain node:http and
// pg, answering the pair (the schedule read and the reaction-time answers) with the statements the
// server sends for them, prepared, pipelined and in the same round trips, and with the same replies
// (the schedule's built by the server's own function). Nothing else: no validation, no log, no
// hooks, no error envelope. Its SQL is kept in step with the server's by hand; it serves the
// bench's well-formed requests only.
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import pg from 'pg';
import { REACTION_TIME_TRIALS } from '../src/programme/kinds/reaction_time.ts';
import { scheduleReplyOf } from '../src/programme/schedules/schedules.ts';
import { scoreRun } from '../src/programme/runs/scoring.ts';
import { TestType } from '../src/programme/test_types.ts';
import { judgeTrials } from '../src/programme/kinds/index.ts';

const TOKEN_HOLDER = `select "participants"."id", "participants"."must_create_password", "participants"."password_expired", "participants"."password_set_at"
  from "login_tokens" inner join "participants" on "participants"."id" = "login_tokens"."participant_id"
  where "login_tokens"."token_hash" = $1 and "login_tokens"."revoked_at" is null and "login_tokens"."expires_at" > $2 and "participants"."deactivated_at" is null`;

const SCHEDULE_READ = `select "holder"."id" as "holder_id", "holder"."must_create_password", "holder"."password_expired", "holder"."password_set_at", "row".*
  from (${TOKEN_HOLDER}) as "holder"
  left join (select "schedules".*, "scheduled_tests"."id" as "test_id", "scheduled_tests"."seq_no", "scheduled_tests"."test_type", "scheduled_tests"."completed_run_id", "scheduled_tests"."completed_at", "scheduled_tests"."modified_at",
      (select "offset_minutes" from "health_uploads" where "health_uploads"."participant_id" = $3 order by "received_at" desc limit $4) as "offset_minutes"
    from "schedules" inner join "scheduled_tests" on "scheduled_tests"."schedule_id" = "schedules"."id"
    where "schedules"."participant_id" = $5 and "schedules"."start_date" <= $6 and "schedules"."end_date" >= $7) as "row"
  on "row"."participant_id" = "holder"."id"
  order by "row"."created_at" desc, "row"."id", "row"."seq_no"`;

const LOCK_SCHEDULE = `update "schedules" set "created_at" = "created_at" where "id" = $1 and "participant_id" = $2 returning "primer_tests", "start_date"`;

const SITUATION = `select (select "id" from "test_runs" where "submission_key" = $1) as "duplicate_id",
  (select "is_practice" from "test_runs" where "submission_key" = $2) as "duplicate_is_practice",
  (select "id" from "scheduled_tests" where "schedule_id" = $3 and "test_type" = $4 and "completed_run_id" is null order by "seq_no" limit $5) as "open_test_id",
  exists (select "id" from "scheduled_tests" where "schedule_id" = $6 and "test_type" = $7) as "scheduled",
  exists (select "id" from "test_runs" where "participant_id" = $8 and "session_id" = $9 and "test_type" = $10) as "posted_in_session"`;

const RUN_COLUMNS = 17;
const TRIAL_COLUMNS = 9;
const placeholders = (from: number, count: number) => Array.from({ length: count }, (_, i) => `$${from + i}`).join(', ');
const RUN_WITH_TRIALS = `with "stored_run" as (insert into "test_runs" ("id", "participant_id", "session_id", "schedule_id", "test_type", "started_at", "ended_at", "received_at", "is_practice", "trial_count", "scored_count", "answered_count", "correct_count", "avg_response_ms", "accuracy_percent", "score", "submission_key")
    values (${placeholders(1, RUN_COLUMNS)}) returning "id"),
  "completed_test" as (update "scheduled_tests" set "completed_run_id" = $18, "completed_at" = $19, "modified_at" = $20 where "id" = $21 and "completed_run_id" is null returning "id")
  insert into "trials" ("run_id", "position", "sequence_number", "response_time_ms", "expected_answer", "actual_answer", "is_correct", "stimulus", "detail")
  values ${Array.from({ length: REACTION_TIME_TRIALS }, (_, t) => `(${placeholders(22 + t * TRIAL_COLUMNS, TRIAL_COLUMNS)})`).join(', ')}`;

const asNumber = (value: string) => Number(value);
const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? asNumber : pg.types.getTypeParser(oid, format)) };

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Serves the pair on `port` until closed. */
export function minimalServer(databaseUrl: string, schema: string, port: number): Promise<http.Server> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, pipeline: true, types: types as pg.CustomTypesConfig, options: `-c search_path=${schema}` });
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const holderOf = async (token: string) =>
    (await pool.query({ name: 'token', text: TOKEN_HOLDER, values: [sha256(token), new Date().toISOString()] })).rows[0] as { id: string } | undefined;

  async function schedule(url: URL, token: string, res: http.ServerResponse) {
    const userId = url.searchParams.get('userId')!;
    const now = Date.now();
    const { rows } = await pool.query({
      name: 'schedule',
      text: SCHEDULE_READ,
      values: [sha256(token), new Date(now).toISOString(), userId, 1, userId, dayOf(now + 86_400_000), dayOf(now - 86_400_000)],
    });
    if (rows[0]?.holder_id !== userId) return send(res, 403, { success: false });
    send(res, 200, { success: true, result: scheduleReplyOf(new Date(now), userId, rows.filter((r) => r.id !== null)), error: null });
  }

  async function answers(url: URL, participantId: string, body: string, key: string, res: http.ServerResponse) {
    const q = url.searchParams;
    // Judged and scored by the server's own functions, so the rows stored are the server's.
    const trials = judgeTrials(TestType.ReactionTime, JSON.parse(body) as unknown[]);
    const result = scoreRun(trials);
    const scheduleId = q.get('scheduledTestsForUserId')!;
    const sessionId = q.get('sessionId')!;
    const submissionKey = sha256(JSON.stringify(['key', participantId, key]));
    const client = await pool.connect();
    // As the server does: statements sent together leave in one write.
    const socket = (client as unknown as { connection: { stream: Socket } }).connection.stream;
    const together = <T>(queries: () => Promise<T>) => {
      socket.cork();
      const all = queries();
      process.nextTick(() => socket.uncork());
      return all;
    };
    try {
      const [, locked, read] = await together(() => Promise.all([
        client.query('begin'),
        client.query({ name: 'lock', text: LOCK_SCHEDULE, values: [scheduleId, participantId] }),
        client.query({ name: 'situation', text: SITUATION, values: [submissionKey, submissionKey, scheduleId, 0, 1, scheduleId, 0, participantId, sessionId, 0] }),
      ]));
      if (locked.rows.length === 0) throw new Error('no such schedule');
      const runId = randomUUID();
      const now = new Date().toISOString();
      const run = [runId, participantId, sessionId, scheduleId, TestType.ReactionTime, q.get('testStartDateAndTime'), q.get('testEndDateAndTime'), now, 0, result.trialCount, result.scoredCount, result.answeredCount, result.correctCount, result.avgResponseMs, result.accuracyPercent, result.score, submissionKey];
      const completion = [runId, q.get('testEndDateAndTime'), now, read.rows[0].open_test_id ?? ''];
      const rows = trials.flatMap((t, i) => [runId, i, t.sequenceNumber, t.responseTimeMs, t.expected, t.actual, t.scored ? (t.correct ? 1 : 0) : null, t.stimulus, JSON.stringify(t.detail)]);
      await together(() => Promise.all([client.query({ name: 'store', text: RUN_WITH_TRIALS, values: [...run, ...completion, ...rows] }), client.query('commit')]));
      send(res, 200, { success: true, result: null, error: null });
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://bench');
    const token = (req.headers.authorization ?? '').slice('Bearer '.length);
    const fail = (error: unknown) => send(res, 500, { success: false, error: String(error) });
    if (url.pathname.endsWith('/GetTestBatteries')) {
      schedule(url, token, res).catch(fail);
      return;
    }
    if (url.pathname.endsWith('/GetSRTQuestion')) return send(res, 200, { success: true, result: REACTION_TIME_TRIALS, error: null });
    if (!url.pathname.endsWith('/GenerateSRTResponse')) return send(res, 404, { success: false });
    // The token is checked before the body is read, as the server does.
    holderOf(token)
      .then((holder) => {
        if (holder?.id !== url.searchParams.get('userId')) return send(res, 401, { success: false });
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk));
        req.on('end', () => answers(url, holder!.id, body, String(req.headers['idempotency-key']), res).catch(fail));
      })
      .catch(fail);
  });
  server.on('close', () => void pool.end());
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}
