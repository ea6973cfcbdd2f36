/*
 * Runs the outbox against a scripted HTTP server, with a hand-moved clock and a session that tests
 * can swap. A typical test scripts a reply, submits a post, then looks at three things: what the
 * caller was told, which entry is left in storage, and which requests reached the server. Later
 * steps script another reply and call flush, or move the clock, to see the kept entry sent again.
 * The script has to be changed before the step that sends, since the server answers with whatever
 * is set at that moment.
 */
import { useRepoTestServer } from '../../test/server_fixture';
import { refusedBaseUrl, type ScriptedReply } from '../../test/http_test_server';
import { nodeFetch } from '../../test/node_fetch';
import type { OutboxEntry } from '../data_models/outbox_entry';
import { ApiClient } from '../utils/api_client';
import { PreferenceStore, StorageService } from '../utils/storage_service';
import { BACKOFF_MAX_MS, Outbox, SAVED_FOR_LATER_MESSAGE, backoffMs, type OutboxClock, type PostToKeep } from './outbox';

/**
 * The reset callback mentions server inside its own initialiser, which works because it is called
 * after the assignment. It puts back a plain acceptance, so a test that needs a failure has to
 * script one.
 */
const server = useRepoTestServer({ quiet: ['log', 'warn'], reset: () => server.respond(() => ({ status: 200, body: { success: true } })) });

/**
 * Months count from 0 in Date.UTC, so 2 is March. Fixed times keep the posted bodies the same from
 * run to run.
 */
const START = new Date(Date.UTC(2021, 2, 9, 18, 0, 7));
const END = new Date(Date.UTC(2021, 2, 9, 18, 5, 0));
const ANSWERS = [{ seqNo: 1, responseTimeInMilliSeconds: 512 }];

/** A clock that stands still until a test moves it, and holds the one timer the outbox sets. */
class TestClock implements OutboxClock {
  /**
   * The starting value is arbitrary: tests compare against clock.time plus a wait, not against a
   * fixed moment.
   */
  time = 1_000_000;
  /**
   * A list rather than a single slot, so that a length of 1 also proves no second timer was left
   * running.
   */
  timers: { run: () => void; at: number }[] = [];
  now = () => this.time;
  /**
   * The timer object doubles as its own handle, and clearTimer finds it by identity.
   */
  setTimer = (run: () => void, ms: number) => {
    const timer = { run, at: this.time + ms };
    this.timers.push(timer);
    return timer;
  };
  /**
   * A handle that has already run or been cleared matches nothing and leaves the list as it was.
   */
  clearTimer = (handle: unknown) => {
    this.timers = this.timers.filter((t) => t !== handle);
  };
  /** Moves the clock and runs the timers that are due. */
  advance(ms: number) {
    // Due timers leave the list before they run, so a timer set by a callback joins the remaining
    // ones and waits for a later advance. The limit is inclusive: one set for 5000 ms runs on
    // advance(5000).
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const t of due) t.run();
  }
}

/**
 * Whose posts may be sent now, and the token to send them with.
 */
interface Session {
  userId: string;
  token: string;
}

// Replies get a generous time-out so a loaded machine does not turn an acceptance into a time-out;
// tests of a hung server pass HANG_TIMEOUT_MS.
const HANG_TIMEOUT_MS = 1_000;

/**
 * Builds a fresh outbox signed in as u-1. Passing timeoutMs as undefined selects the 15 second
 * default, which the table test below relies on.
 */
function setUp({ baseUrl = server.baseUrl, store = new PreferenceStore(), timeoutMs = 15_000 } = {}) {
  const clock = new TestClock();
  const storage = new StorageService(store);
  let session: Session | undefined = { userId: 'u-1', token: 'tok-1' };
  // This token differs from every session token, so a header such as "Bearer tok-new" proves that
  // the outbox used the session's token and not the client's own source.
  const api = new ApiClient({ baseUrl, fetch: nodeFetch, tokenSource: () => 'not-this-one', timeoutMs });
  // The callback reads the variable on each call, so signIn takes effect on the same outbox
  // without rebuilding it.
  const outbox = new Outbox(api, storage, async () => session, clock);
  return {
    clock,
    storage,
    outbox,
    // Passing undefined signs everybody out.
    signIn: (next: Session | undefined) => {
      session = next;
    },
    entries: () => storage.getOutboxEntries(),
  };
}

/**
 * Describes the post for the outbox; the arguments of the API call itself are added in submitOne.
 */
const post = (userId = 'u-1'): PostToKeep<'submitShapeMatchAnswers'> => ({
  userId,
  operation: 'submitShapeMatchAnswers',
  kind: 'answers',
  testType: 3,
  scheduleId: 's-1',
});
/**
 * The user id goes in twice, as the entry's owner and as an argument of the call, and both must
 * name the same participant.
 */
const submitOne = (outbox: Outbox, userId = 'u-1') => outbox.submit(post(userId), [ANSWERS as never, START, END, 's-1', userId, 'sess-1']);

describe('what one attempt does with the entry', () => {
  // The key goes back to the caller, so what follows the post can name it.
  const kept = { success: false, savedForLater: true, message: SAVED_FOR_LATER_MESSAGE, answersKey: expect.any(String) };
  // The columns are the label, the server's reply, what submit resolves to, and the part of the
  // stored entry to check, where undefined means that nothing is stored. Status alone does not
  // decide the state: the three 403 rows differ in their message and end as waiting, signin and
  // refused. Likewise a 200 that is not JSON waits, while a 200 envelope with success false is
  // refused.
  test.each<[string, ScriptedReply, object, Partial<OutboxEntry> | undefined]>([
    ['accepted: the entry leaves the phone', { status: 200, body: { success: true } }, { success: true, answersKey: expect.any(String) }, undefined],
    ['a server error: kept, tried again later', { status: 500, body: { success: false, error: 'boom' } }, kept, { state: 'waiting', attempts: 1 }],
    ['a busy server: kept', { status: 429, body: 'slow down' }, kept, { state: 'waiting' }],
    ['a busy server in the envelope: kept', { status: 429, body: { success: false, result: null, error: { message: 'Too many attempts.' } } }, kept, { state: 'waiting' }],
    ['a body the server stopped waiting for (408): kept', { status: 408, body: { success: false, result: null, error: { message: 'The request body stopped arriving.' } } }, kept, { state: 'waiting' }],
    ['a 204: kept, the server may not have it', { status: 204 }, kept, { state: 'waiting' }],
    ['a reply that is not JSON: kept', { status: 200, body: '<html>proxy</html>' }, kept, { state: 'waiting' }],
    ['a reply that never comes: kept', { status: 200, hang: true }, kept, { state: 'waiting' }],
    ['an expired session: kept for the next sign-in', { status: 401, body: { success: false, error: 'expired' } }, kept, { state: 'signin' }],
    [
      'held until the consent is agreed to: kept and tried again, not refused',
      { status: 403, body: { success: false, result: null, error: { message: 'Please read and agree to the study consent before starting new tasks.' } } },
      kept,
      { state: 'waiting', attempts: 1 },
    ],
    [
      'an account no longer active: kept for a later sign-in, not dropped',
      { status: 403, body: { success: false, result: null, error: { message: 'This account is not active. Please contact your study team.' } } },
      kept,
      { state: 'signin' },
    ],
    ['another account\'s post (403): kept apart', { status: 403, body: { success: false, result: null, error: { message: 'This request is not allowed for this account.' } } }, { success: false, message: 'This request is not allowed for this account.' }, { state: 'refused' }],
    [
      'a refusal: kept apart with the server message, which the participant sees',
      { status: 400, body: { success: false, error: { message: 'Invalid request: 0: seqNo' } } },
      { success: false, message: 'Invalid request: 0: seqNo' },
      { state: 'refused', message: 'Invalid request: 0: seqNo' },
    ],
    ['a refusal inside a 200 envelope: kept apart', { status: 200, body: { success: false, error: 'closed' } }, { success: false, message: 'closed' }, { state: 'refused' }],
  ])('%s', async (_label, reply, response, entry) => {
    server.respond(() => reply);
    // A reply that hangs gets the short time-out, so its row ends after about a second; the others
    // pass undefined and keep the default.
    const { outbox, entries, clock } = setUp({ timeoutMs: reply.hang === true ? HANG_TIMEOUT_MS : undefined });
    await expect(submitOne(outbox)).resolves.toEqual(response);
    const stored = await entries();
    if (entry === undefined) return expect(stored).toEqual([]);
    expect(stored).toEqual([expect.objectContaining({ ...entry, userId: 'u-1', testType: 3, scheduleId: 's-1' })]);
    // The clock has not moved since the submit, so the first retry is due at 1,000,000 + 5000 =
    // 1,005,000.
    if (entry.state === 'waiting') expect(stored[0].nextAttemptAt).toBe(clock.time + backoffMs(1));
  });

  // The caller sees the same saved-for-later outcome as for a server error, while the stored
  // message records that no server answered.
  test('no connection at all: kept', async () => {
    const { outbox, entries } = setUp({ baseUrl: await refusedBaseUrl() });
    await expect(submitOne(outbox)).resolves.toMatchObject({ savedForLater: true });
    await expect(entries()).resolves.toEqual([expect.objectContaining({ state: 'waiting', message: 'The server could not be reached.' })]);
  });

  test('a phone store that cannot write: the post is still sent, and a failure is told as it stands', async () => {
    // Reads succeed and find nothing, and setItem alone rejects, so the failure strikes when the
    // entry is being written.
    const broken = new PreferenceStore({
      getAllKeys: async () => [],
      multiGet: async () => [],
      setItem: () => Promise.reject(new Error('disk full')),
      removeItem: async () => undefined,
      multiRemove: async () => undefined,
    });
    const { outbox } = setUp({ store: broken });
    await expect(submitOne(outbox)).resolves.toEqual({ success: true, answersKey: expect.any(String) });
    server.respond(() => ({ status: 503, body: 'down' }));
    // Nothing was stored that could be retried, so the reply must not claim savedForLater; toEqual
    // would fail on that extra field.
    await expect(submitOne(outbox)).resolves.toEqual({ success: false, message: 'Please try Again' });
  });
});

describe('retries', () => {
  test('the wait doubles from 5 seconds up to 10 minutes', () => {
    // The wait is 5000 times 2 to the power of attempts minus one. The seventh gives 320,000; the
    // eighth would give 640,000 and is cut to the 600,000 limit, as is the twentieth.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(backoffMs)).toEqual([5000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 600_000, BACKOFF_MAX_MS]);
  });

  test('the timer sends when the wait is over, backing off while the server stays down', async () => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const { outbox, clock, entries } = setUp();
    await submitOne(outbox);
    // Polled rather than asserted at once, so the test does not depend on the timer being set by
    // the time submit resolves.
    await waitFor(() => clock.timers.length === 1);
    expect(clock.timers[0].at).toBe(clock.time + 5000);
    clock.advance(5000);
    // Waiting for the second attempt to be stored comes first; the timer check after it then
    // concerns the new 10 second wait.
    await waitFor(async () => (await entries())[0]?.attempts === 2);
    await waitFor(() => clock.timers.length === 1);
    expect(clock.timers[0].at).toBe(clock.time + 10_000);
    // One request came from the submit and one from the timer.
    expect(server.requests).toHaveLength(2);

    server.respond(() => ({ status: 200, body: { success: true } }));
    clock.advance(10_000);
    await waitFor(async () => (await entries()).length === 0);
    // Every attempt carried the same key, so the server stores the answers once.
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect(server.requests.map((r) => r.body)).toEqual([server.requests[0].body, server.requests[0].body, server.requests[0].body]);
    await waitFor(() => clock.timers.length === 0);
  });

  // The clock stands still throughout, so the entry's next attempt remains 5 seconds away and the
  // reason given to flush is what makes it go.
  test.each(['start', 'foreground', 'tasks-tab', 'connection'] as const)('"%s" sends at once, without waiting for the backoff', async (reason) => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const { outbox, entries } = setUp();
    await submitOne(outbox);
    server.respond(() => ({ status: 200, body: { success: true } }));
    await outbox.flush(reason);
    await expect(entries()).resolves.toEqual([]);
  });

  // The count of 1 after the "connection" flush is the original submit, although the server would
  // by then accept. The new token is used once "start" comes.
  test('an expired session is tried again when the app starts with a sign-in, not on every trigger', async () => {
    server.respond(() => ({ status: 401, body: { success: false, error: 'expired' } }));
    const { outbox, entries, signIn } = setUp();
    await submitOne(outbox);
    server.respond(() => ({ status: 200, body: { success: true } }));
    await outbox.flush('connection');
    expect(server.requests).toHaveLength(1);
    signIn({ userId: 'u-1', token: 'tok-new' });
    await outbox.flush('start');
    await expect(entries()).resolves.toEqual([]);
    expect(server.requests[1].headers.authorization).toBe('Bearer tok-new');
  });

  test('a stored entry naming an operation that is not a kept post is set apart, not sent', async () => {
    const { outbox, storage, entries } = setUp();
    // Written straight to storage, past submit. The entry is waiting and was due at time 1, long
    // before the clock's 1,000,000, so its operation is the one thing left to hold it back.
    await storage.putOutboxEntry({
      id: 'e-1', userId: 'u-1', operation: 'logout', request: { path: 'Employee/Logout', query: { userId: 'u-1' } },
      kind: 'answers', createdAt: 1, attempts: 0, nextAttemptAt: 1, state: 'waiting',
    });
    await outbox.flush('start');
    expect(server.requests).toHaveLength(0);
    await expect(entries()).resolves.toEqual([expect.objectContaining({ id: 'e-1', state: 'refused' })]);
  });

  test('a pass ends at the first post that cannot get through: a hung server is waited for once, not once per post', async () => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const { outbox } = setUp({ timeoutMs: HANG_TIMEOUT_MS });
    await submitOne(outbox);
    await submitOne(outbox);
    // Emptying the array drops the requests of the two submits, so the count below belongs to the
    // flush alone.
    server.requests.length = 0;
    server.respond(() => ({ status: 200, hang: true }));
    await outbox.flush('foreground');
    // Two entries were waiting; the first ran into the time-out and the second was not tried.
    expect(server.requests).toHaveLength(1);
  });

  test('a refusal is never sent again', async () => {
    server.respond(() => ({ status: 422, body: { success: false, error: 'no' } }));
    const { outbox } = setUp();
    await submitOne(outbox);
    // Even "start", which revives an entry waiting for a sign-in, leaves a refused one alone.
    for (const reason of ['start', 'foreground', 'connection'] as const) await outbox.flush(reason);
    expect(server.requests).toHaveLength(1);
  });

  test('a reply lost after the server stored the post: the resend carries the same key and body', async () => {
    // The first reply never comes (the server has the post); the second is an acceptance.
    let calls = 0;
    // The counter makes the first request hang and every later one succeed.
    server.respond(() => (calls++ === 0 ? { status: 200, hang: true } : { status: 200, body: { success: true } }));
    const { outbox, entries } = setUp({ timeoutMs: HANG_TIMEOUT_MS });
    await expect(submitOne(outbox)).resolves.toMatchObject({ savedForLater: true });
    await outbox.flush('foreground');
    await expect(entries()).resolves.toEqual([]);
    const [first, second] = server.requests;
    // With an equal key, url and body, the server can recognise the second request as the post it
    // already has.
    expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect([second.url, second.body]).toEqual([first.url, first.body]);
  });
});

describe('a post that follows another', () => {
  const QUALITY = { frameIntervalMs: 16.67, droppedFrames: 0, lateOnsets: 0, interruptions: 0, interruptedMs: 0, inputTimestampSource: 'event' as const, startedAt: 'a', endedAt: 'b', device: 'd', os: 'o', appVersion: 'v', trials: [] };
  // The answers' key is given twice: as "after", which makes the outbox hold this post behind the
  // answers, and as an argument, which puts it in the posted body.
  const follow = (outbox: Outbox, answersKey: string) =>
    outbox.submit({ userId: 'u-1', operation: 'saveTimingQuality', kind: 'timing', after: answersKey }, [QUALITY, answersKey, 'u-1']);
  // Reduces each request to the last part of its path, without the query, so the order of calls
  // reads as a list of names.
  const paths = () => server.requests.map((r) => r.url.split('?')[0]!.split('/').pop());

  test('waits on the phone while the answers it follows are kept, and goes after them with their key', async () => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const { outbox, entries } = setUp();
    const answers = await submitOne(outbox);
    await expect(follow(outbox, answers.answersKey!)).resolves.toMatchObject({ savedForLater: true });
    // Not sent while its answers wait.
    expect(paths()).toEqual(['GenerateShapeMatchResponse']);
    server.respond(() => ({ status: 200, body: { success: true } }));
    await outbox.flush('foreground');
    await waitFor(async () => (await entries()).length === 0);
    // The first name is the submit that got the 503, the second its resend, and the timing post
    // comes last.
    expect(paths()).toEqual(['GenerateShapeMatchResponse', 'GenerateShapeMatchResponse', 'SaveTimingQuality']);
    const quality = server.requests[2]!;
    expect(JSON.parse(quality.body)).toMatchObject({ answersKey: answers.answersKey });
    // The body names the answers it belongs to, while the header identifies this post. Sharing one
    // key would make two different posts look like a repeat.
    expect(quality.headers['idempotency-key']).not.toBe(answers.answersKey);
  });

  test('is dropped, never sent, when the answers it follows are refused', async () => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const { outbox, entries } = setUp();
    const answers = await submitOne(outbox);
    await follow(outbox, answers.answersKey!);
    server.respond(() => ({ status: 400, body: { success: false, error: { message: 'closed' } } }));
    await outbox.flush('foreground');
    // Two entries were stored, so a count of 1 means the follower has gone and the refused answers
    // remain.
    await waitFor(async () => (await entries()).length === 1);
    await expect(entries()).resolves.toEqual([expect.objectContaining({ kind: 'answers', state: 'refused' })]);
    expect(paths()).not.toContain('SaveTimingQuality');
    // Nor counted as a finished test.
    await expect(outbox.unsent('u-1', 'answers')).resolves.toHaveLength(1);
  });
});

describe('the participant', () => {
  test('a restarted app sends what was kept before', async () => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const before = setUp();
    await submitOne(before.outbox);
    await submitOne(before.outbox);
    // The first outbox is stopped before the second takes over the same entries, so the two do not
    // both work on them.
    before.outbox.stop();

    // A new store over the same disk, as after the app was closed.
    server.respond(() => ({ status: 200, body: { success: true } }));
    const after = setUp({ store: new PreferenceStore() });
    await expect(after.entries()).resolves.toHaveLength(2);
    await after.outbox.flush('start');
    await expect(after.entries()).resolves.toEqual([]);
    // Two failed submits before the restart and one resend for each after it.
    expect(server.requests).toHaveLength(4);
  });

  test("with another participant signed in, an entry waits and is never sent with the other's token", async () => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const { outbox, entries, signIn } = setUp();
    await submitOne(outbox);
    server.respond(() => ({ status: 200, body: { success: true } }));
    signIn({ userId: 'u-2', token: 'tok-2' });
    for (const reason of ['start', 'tasks-tab', 'connection'] as const) await outbox.flush(reason);
    // The one request is the first submit by u-1; none of the three flushes under u-2 added to it.
    expect(server.requests).toHaveLength(1);
    await expect(outbox.unsent('u-1')).resolves.toHaveLength(1);
    // Posts made while nobody is signed in are kept, and wait too.
    signIn(undefined);
    // With no session there is no token to send with, so this post goes to storage without a
    // request. The two headers checked at the end confirm it: both later requests carry the token
    // of the next sign-in.
    await expect(submitOne(outbox)).resolves.toMatchObject({ savedForLater: true });

    signIn({ userId: 'u-1', token: 'tok-1b' });
    await outbox.flush('start');
    await expect(entries()).resolves.toEqual([]);
    expect(server.requests.slice(1).map((r) => r.headers.authorization)).toEqual(['Bearer tok-1b', 'Bearer tok-1b']);
  });

  test('only its own posts are counted and discarded', async () => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const { outbox, signIn } = setUp();
    await submitOne(outbox);
    signIn({ userId: 'u-2', token: 'tok-2' });
    await submitOne(outbox, 'u-2');
    // Both participants have one entry in the same storage at this point, so discarding for u-2
    // must leave the entry of u-1 in place.
    await outbox.discard('u-2');
    await expect(outbox.unsent('u-2')).resolves.toEqual([]);
    await expect(outbox.unsent('u-1', 'answers')).resolves.toHaveLength(1);
  });

  test('listeners hear each change', async () => {
    server.respond(() => ({ status: 503, body: 'down' }));
    const { outbox } = setUp({ timeoutMs: HANG_TIMEOUT_MS });
    const heard = jest.fn();
    const unsubscribe = outbox.subscribe(heard);
    await submitOne(outbox);
    // A single submit that fails is heard twice.
    expect(heard).toHaveBeenCalledTimes(2);
    unsubscribe();
    // This flush does send the waiting entry again, so a listener still subscribed would have been
    // called; the unchanged count shows that unsubscribing worked.
    await outbox.flush('start');
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

/**
 * Polls every 5 ms of real time, independent of TestClock, until the check holds. The check runs
 * before the deadline is looked at, so a condition that is already true passes at once, and one
 * that becomes true on the last poll still counts. A check that itself throws or rejects ends the
 * wait with that error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}
