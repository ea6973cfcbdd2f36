// The floor the load bench measures the server against (`--server minimal`): plain node:http and
// pg, answering the pair (the schedule read and the reaction-time answers) with the statements the
// server sends for them, prepared, pipelined and in the same round trips, and with the same replies
// (the schedule's built by the server's own function). Nothing else: no validation, no log, no
// hooks, no error envelope. Its SQL is kept in step with the server's by hand; it serves the
// bench's well-formed requests only.
import { hash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import pg from 'pg';
import { parseServerTime } from '../src/programme/dates.ts';
import { REACTION_TIME_TRIALS } from '../src/programme/kinds/reaction_time.ts';
import { lateRunGraceMs } from '../src/programme/schedules/occurrences.ts';
import { scheduleReplyOf } from '../src/programme/schedules/schedules.ts';
import { scoreRun } from '../src/programme/runs/scoring.ts';
import { countsForOccurrence } from '../src/programme/runs/submissions.ts';
import { TestType } from '../src/programme/test_types.ts';
import { judgeTrials } from '../src/programme/kinds/index.ts';
import { localDayIn, offsetMinutesIn, studyTimeZone } from '../src/programme/schedules/zones.ts';

/**
 * Yields no row when the token is unknown, revoked or expired, or when its participant is
 * deactivated. SCHEDULE_READ embeds this text and shares $1 (token hash) and $2 (current time)
 * with it, so a parameter added here would shift the numbers there.
 */
const TOKEN_HOLDER = `select "participants"."id", "participants"."must_create_password", "participants"."password_expired", "participants"."password_set_at"
  from "login_tokens" inner join "participants" on "participants"."id" = "login_tokens"."participant_id"
  where "login_tokens"."token_hash" = $1 and "login_tokens"."revoked_at" is null and "login_tokens"."expires_at" > $2 and "participants"."deactivated_at" is null`;

/**
 * The left join separates two outcomes that schedule() must tell apart: a bad token gives no rows,
 * while a good token without a current schedule gives one row whose "row" columns are null. The
 * newest schedule comes first, and its tests follow in "seq_no" order.
 */
const SCHEDULE_READ = `select "holder"."id" as "holder_id", "holder"."must_create_password", "holder"."password_expired", "holder"."password_set_at", "row".*
  from (${TOKEN_HOLDER}) as "holder"
  left join (select "schedules".*, "scheduled_tests"."id" as "test_id", "scheduled_tests"."seq_no", "scheduled_tests"."test_type", "scheduled_tests"."completed_run_id", "scheduled_tests"."completed_at", "scheduled_tests"."modified_at",
      (select "offset_minutes" from "health_uploads" where "health_uploads"."participant_id" = $3 order by "received_at" desc limit $4) as "offset_minutes",
      (select "participants"."time_zone" from "participants" where "participants"."id" = $5) as "time_zone"
    from "schedules" inner join "scheduled_tests" on "scheduled_tests"."schedule_id" = "schedules"."id"
    where "schedules"."participant_id" = $6 and "schedules"."start_date" <= $7 and "schedules"."end_date" >= $8) as "row"
  on "row"."participant_id" = "holder"."id"
  order by "row"."created_at" desc, "row"."id", "row"."seq_no"`;

// Ahead of the new work of a visit: whether the participant has agreed to the current consent version.
const CONSENT_CHECK = `select (select max(version) from consent_versions) as current,
    (select max(c.version) from consents c where c.participant_id = t.participant_id) as agreed
  from login_tokens t join participants p on p.id = t.participant_id
  where t.token_hash = $1 and t.revoked_at is null and t.expires_at > $2 and p.deactivated_at is null`;

// A participant whose zone is not yet kept is placed by their clock: their row and their group's plans.
const CLOCK = `select "id", "group_name", "created_at", "day_zero", "time_zone" from "participants" where "id" = $1`;
/**
 * Oldest first, with the id settling ties, because schedule() takes the last row as the newest
 * plan.
 */
const PLANS = `select * from "study_plans" where "group_name" = $1 order by "created_at", "id"`;

/**
 * Assigning "created_at" to itself changes no value but takes the row lock until the transaction
 * ends, so two posts for one schedule run one after the other. It returns no row when the schedule
 * belongs to another participant.
 */
const LOCK_SCHEDULE = `update "schedules" set "created_at" = "created_at" where "id" = $1 and "participant_id" = $2 returning "primer_tests", "start_date", "opens_at", "closes_at", "zone"`;

/**
 * Built from scalar subqueries, so exactly one row comes back even when nothing matches.
 * "open_test_id" is the lowest "seq_no" of that type still without a run, or null when none is
 * left.
 */
const SITUATION = `select (select "id" from "test_runs" where "submission_key" = $1) as "duplicate_id",
  (select "is_practice" from "test_runs" where "submission_key" = $2) as "duplicate_is_practice",
  (select "id" from "scheduled_tests" where "schedule_id" = $3 and "test_type" = $4 and "completed_run_id" is null order by "seq_no" limit $5) as "open_test_id",
  exists (select "id" from "scheduled_tests" where "schedule_id" = $6 and "test_type" = $7) as "scheduled",
  exists (select "id" from "test_runs" where "participant_id" = $8 and "session_id" = $9 and "test_type" = $10) as "posted_in_session"`;

/**
 * Must equal both the column list in STORED_RUN and the length of the `run` array in answers();
 * the placeholders after it are numbered from this count.
 */
const RUN_COLUMNS = 19;
/**
 * Must equal the column list in INSERT_TRIALS and the number of values answers() flattens for each
 * trial.
 */
const TRIAL_COLUMNS = 9;
const placeholders = (from: number, count: number) => Array.from({ length: count }, (_, i) => `$${from + i}`).join(', ');
/**
 * From 20, the first row takes $20 to $28 and the second $29 to $37. The number of rows is fixed
 * in the text, so a run with another number of trials would not match the statement's parameters.
 */
const trialRows = (from: number) => Array.from({ length: REACTION_TIME_TRIALS }, (_, t) => `(${placeholders(from + t * TRIAL_COLUMNS, TRIAL_COLUMNS)})`).join(', ');
/**
 * PostgreSQL carries out an insert inside `with` even if the main statement never reads it, so the
 * run and its trials are stored by one statement.
 */
const STORED_RUN = `"stored_run" as (insert into "test_runs" ("id", "participant_id", "session_id", "schedule_id", "test_type", "started_at", "ended_at", "received_at", "is_practice", "trial_count", "scored_count", "answered_count", "correct_count", "avg_response_ms", "accuracy_percent", "score", "submission_key", "utc_offset_minutes", "local_date")
    values (${placeholders(1, RUN_COLUMNS)}) returning "id")`;
const INSERT_TRIALS = `insert into "trials" ("run_id", "position", "sequence_number", "response_time_ms", "expected_answer", "actual_answer", "is_correct", "stimulus", "detail")`;
// The completion is part of the statement only when the run completes a test, as on the server.
const RUN_WITH_TRIALS = `with ${STORED_RUN} ${INSERT_TRIALS} values ${trialRows(RUN_COLUMNS + 1)}`;
/**
 * Four values sit between the run and the trials: $20 to $23 for run id, completion time,
 * modification time and test id, so the trials start at $24. The "completed_run_id" is null
 * condition keeps a test that already has a run from being given another.
 */
const RUN_COMPLETING = `with ${STORED_RUN},
  "completed_test" as (update "scheduled_tests" set "completed_run_id" = $${RUN_COLUMNS + 1}, "completed_at" = $${RUN_COLUMNS + 2}, "modified_at" = $${RUN_COLUMNS + 3} where "id" = $${RUN_COLUMNS + 4} and "completed_run_id" is null returning "id")
  ${INSERT_TRIALS} values ${trialRows(RUN_COLUMNS + 5)}`;

/**
 * The stored visit only moves forward: a run that started earlier than the kept time leaves it
 * unchanged.
 */
const KEEP_VISIT = `insert into "activity_figures" ("participant_id", "last_visit_at") values ($1, $2) on conflict ("participant_id") do update set "last_visit_at" = case when "activity_figures"."last_visit_at" is null or "activity_figures"."last_visit_at" < "excluded"."last_visit_at" then "excluded"."last_visit_at" else "activity_figures"."last_visit_at" end`;

const asNumber = (value: string) => Number(value);
/**
 * pg returns int8 and numeric as strings by default. They become numbers here, exact for integers
 * up to 2^53; other types keep pg's own parser.
 */
const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? asNumber : pg.types.getTypeParser(oid, format)) };

const sha256 = (text: string) => hash('sha256', text);
/**
 * The UTC day, whatever the machine's zone: dayOf(0) is 1970-01-01.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Serves the pair on `port` until closed. */
export function minimalServer(databaseUrl: string, schema: string, port: number): Promise<http.Server> {
  // The search path is set as each connection starts, so the unqualified table names in the
  // statements resolve to `schema`.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, pipeline: true, types: types as pg.CustomTypesConfig, options: `-c search_path=${schema}` });
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and too small a length would cut the reply short.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const holderOf = async (token: string) =>
    (await pool.query({ name: 'token', text: TOKEN_HOLDER, values: [sha256(token), new Date().toISOString()] })).rows[0] as { id: string } | undefined;

  /** The consent check the server runs ahead of new work; true when the token's holder may go on. */
  async function consented(token: string, now: number) {
    const { rows } = await pool.query({ name: 'consent', text: CONSENT_CHECK, values: [sha256(token), new Date(now).toISOString()] });
    const row = rows[0] as { current: number | null; agreed: number | null } | undefined;
    // With current version 3, an agreed 2 or null gives false and an agreed 3 gives true. A token
    // without a holder also gives true here; schedule() turns it away when its own read finds no
    // row.
    return !row || row.current === null || (row.agreed !== null && Number(row.agreed) >= Number(row.current));
  }

  async function schedule(url: URL, token: string, res: http.ServerResponse) {
    const userId = url.searchParams.get('userId')!;
    const now = Date.now();
    if (!(await consented(token, now))) return send(res, 403, { success: false });
    // The day bounds reach one day either side of the UTC day, since the participant's local day
    // can be the one before or after it.
    const { rows } = await pool.query({
      name: 'schedule',
      text: SCHEDULE_READ,
      values: [sha256(token), new Date(now).toISOString(), userId, 1, userId, userId, dayOf(now + 86_400_000), dayOf(now - 86_400_000)],
    });
    // Covers both a bad token, where there is no first row, and a good token used with someone
    // else's userId. The query reads by the userId in the URL, so this has to come before any
    // reply built from its rows.
    if (rows[0]?.holder_id !== userId) return send(res, 403, { success: false });
    // Drops the all-null row of a holder without a current schedule, leaving an empty list.
    const found = rows.filter((r) => r.id !== null);
    let zone = found[0]?.time_zone as string | null | undefined;
    if (!zone) {
      // The bench's participants have their day 0 and name no zone: their row, then their plans.
      const participant = (await pool.query({ name: 'clock', text: CLOCK, values: [userId] })).rows[0] as { group_name: string; time_zone: string | null };
      const plans = (await pool.query({ name: 'plans', text: PLANS, values: [participant.group_name] })).rows as { zone: string | null }[];
      // Only the newest plan is consulted: if its zone is null, the study's zone is used, not an
      // older plan's.
      zone = participant.time_zone ?? plans.at(-1)?.zone ?? studyTimeZone();
    }
    const at = new Date(now);
    send(res, 200, { success: true, result: scheduleReplyOf(at, userId, found, { day: localDayIn(at, zone), zone }), error: null });
  }

  async function answers(url: URL, participantId: string, body: string, key: string, res: http.ServerResponse) {
    const q = url.searchParams;
    // Judged and scored by the server's own functions, so the rows stored are the server's.
    const trials = judgeTrials(TestType.ReactionTime, JSON.parse(body) as unknown[]);
    const result = scoreRun(trials);
    const scheduleId = q.get('scheduledTestsForUserId')!;
    const sessionId = q.get('sessionId')!;
    // Hashing a JSON array keeps the parts apart, so "a" with "bc" differs from "ab" with "c".
    // Including the participant keeps equal keys from two participants distinct.
    const submissionKey = sha256(JSON.stringify(['key', participantId, key]));
    // One client is held throughout, because begin, the lock and commit must run on the same
    // connection.
    const client = await pool.connect();
    // As the server does: statements sent together leave in one write.
    const socket = (client as unknown as { connection: { stream: Socket } }).connection.stream;
    // Corking buffers what the queries write, and uncorking on the next tick sends it together.
    // The callback must therefore issue its queries synchronously; one sent after an await would
    // miss the shared write.
    const together = <T>(queries: () => Promise<T>) => {
      socket.cork();
      const all = queries();
      process.nextTick(() => socket.uncork());
      return all;
    };
    try {
      // The lock goes before the situation read, so the open test is read after any earlier post
      // for this schedule has finished.
      const [, locked, read] = await together(() => Promise.all([
        client.query('begin'),
        client.query({ name: 'lock', text: LOCK_SCHEDULE, values: [scheduleId, participantId] }),
        client.query({ name: 'situation', text: SITUATION, values: [submissionKey, submissionKey, scheduleId, 0, 1, scheduleId, 0, participantId, sessionId, 0] }),
      ]));
      const schedule = locked.rows[0] as { opens_at: string | null; closes_at: string | null; zone: string | null } | undefined;
      if (!schedule) throw new Error('no such schedule');
      const runId = randomUUID();
      const receivedAt = new Date();
      const now = receivedAt.toISOString();
      const startedAt = parseServerTime(q.get('testStartDateAndTime')!)!;
      const endedAt = parseServerTime(q.get('testEndDateAndTime')!)!;
      const zone = schedule.zone;
      // The order must follow the column list in STORED_RUN. Offset and local date stay null when
      // the schedule has no zone.
      const run = [runId, participantId, sessionId, scheduleId, TestType.ReactionTime, startedAt.toISOString(), endedAt.toISOString(), now, 0, result.trialCount, result.scoredCount, result.answeredCount, result.correctCount, result.avgResponseMs, result.accuracyPercent, result.score, submissionKey, zone ? offsetMinutesIn(startedAt, zone) : null, zone ? localDayIn(startedAt, zone) : null];
      const openTest = read.rows[0].open_test_id as string | null;
      // Null when no test is open or when the run does not count for the occurrence; the run is
      // stored in both cases, only without completing a test.
      const completes = openTest !== null && countsForOccurrence({ startedAt, endedAt }, schedule, receivedAt, lateRunGraceMs()) ? openTest : null;
      // An unscored trial stores null rather than 0, which would mark it wrong. In RUN_WITH_TRIALS
      // the third trial (i = 2) begins at $38: 20 + 2 * 9.
      const rows = trials.flatMap((t, i) => [runId, i, t.sequenceNumber, t.responseTimeMs, t.expected, t.actual, t.scored ? (t.correct ? 1 : 0) : null, t.stimulus, JSON.stringify(t.detail)]);
      // The two texts need separate names, because pg refuses a prepared name reused with
      // different text on one connection.
      const store = completes === null
        ? { name: 'store', text: RUN_WITH_TRIALS, values: [...run, ...rows] }
        : { name: 'store-completing', text: RUN_COMPLETING, values: [...run, runId, endedAt.toISOString(), now, completes, ...rows] };
      const visit = { name: 'keep-visit', text: KEEP_VISIT, values: [participantId, startedAt.toISOString()] };
      // Commit is sent without waiting for the inserts. If one fails, PostgreSQL ends the aborted
      // transaction as a rollback and Promise.all rejects, so success is sent only after all three
      // have succeeded.
      await together(() => Promise.all([client.query(store), client.query(visit), client.query('commit')]));
      send(res, 200, { success: true, result: null, error: null });
    } catch (error) {
      // A failing rollback is swallowed so that the first error is the one reported.
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      // Runs on success and failure alike; a client not given back would permanently take up one
      // of the pool's ten places.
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
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk));
        req.on('end', () => answers(url, holder!.id, body, String(req.headers['idempotency-key']), res).catch(fail));
      })
      .catch(fail);
  });
  // The close event comes once the server's connections have ended, so the pool outlives the
  // requests still being answered.
  server.on('close', () => void pool.end());
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}
