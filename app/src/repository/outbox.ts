import { randomUUID } from 'expo-crypto';

import type { OutboxEntry, OutboxKind, SubmissionResponse } from '../data_models/outbox_entry';
import type { UserDetails } from '../data_models/user_details';
import { API_OPERATIONS, KEPT_OPERATIONS, type ApiClient, type ArgsOf, type CallOutcome, type KeptOperation } from '../utils/api_client';
import type { StorageService } from '../utils/storage_service';
import { isAccountClosedRefusal, isConsentRefusal } from '../data_models/consent';

/** Shown when a post is kept on the phone because the server cannot take it now. */
export const SAVED_FOR_LATER_MESSAGE = 'Your answers are saved on this phone and will be sent when the server can be reached.';

/** The first retry waits this long; each further one twice as long, up to the cap. */
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_MAX_MS = 10 * 60_000;

/** The wait before the next timed attempt, after `attempts` failed ones. */
export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_FIRST_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_MAX_MS);
}

const MIN_TIMER_MS = 1000;

interface PassOptions {
  /** Only posts whose backoff has run out (the timer's pass). */
  onlyDue: boolean;
  /** Also posts whose session had expired (the app starts with a sign-in). */
  withSignIn: boolean;
}

/** Why the waiting posts are sent now; all but the timer's send every waiting post at once. */
export type FlushReason = 'start' | 'foreground' | 'tasks-tab' | 'connection' | 'logout' | 'timer';

/** The posts that are kept on the phone: every answer post, timing quality and health upload, as the catalogue marks them. */
export type OutboxOperation = KeptOperation;

/** A post to keep until the server accepts it. */
export interface PostToKeep<N extends OutboxOperation = OutboxOperation> {
  userId: string;
  operation: N;
  kind: OutboxKind;
  testType?: number;
  scheduleId?: string;
  /** The id of a kept post this one must follow (and whose refusal makes it pointless). */
  after?: string;
}

export interface OutboxClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const systemClock: OutboxClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A retry that waits must not keep a Node process (a test run, a tool) alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Who is signed in now; a post goes only with its own participant's token. */
export type SessionSource = () => Promise<Pick<UserDetails, 'userId' | 'token'> | undefined>;

/** How one attempt ended for the entry. */
type Verdict =
  | { kind: 'accepted'; message?: string }
  | { kind: 'again'; message: string }
  | { kind: 'signin'; message: string }
  | { kind: 'refused'; message?: string }
  | { kind: 'not-sent' };

/** Temporary: the connection, the time-out, a reply that could not be read, a busy or failing server. */
function verdictOf(outcome: CallOutcome<{ success?: boolean; message?: string }>): Verdict {
  switch (outcome.kind) {
    case 'ok':
      return outcome.record.success === true ? { kind: 'accepted', message: outcome.record.message } : { kind: 'refused', message: outcome.record.message };
    case 'cannot-connect':
      return { kind: 'again', message: 'The server could not be reached.' };
    case 'timed-out':
      return { kind: 'again', message: 'The server did not answer in time.' };
    case 'unreadable':
      return { kind: 'again', message: `The server's reply (status ${outcome.status}) could not be read.` };
    case 'refused':
      if (outcome.status === 401) return { kind: 'signin', message: 'The session has expired: the answers are sent after the next sign-in.' };
      // Nothing wrong with the post itself: it waits until the consent is agreed to, or the account opens again.
      if (isConsentRefusal(outcome.status, outcome.message)) return { kind: 'again', message: 'The answers are sent once the study consent is agreed to.' };
      if (isAccountClosedRefusal(outcome.status, outcome.message)) return { kind: 'signin', message: outcome.message! };
      if (outcome.status >= 500 || outcome.status === 408 || outcome.status === 429) {
        return { kind: 'again', message: `The server could not take the answers (status ${outcome.status}).` };
      }
      return { kind: 'refused', message: outcome.message };
  }
}

/**
 * Every answer post and health upload is written to the phone's store before it is sent, and
 * leaves it only when the server has accepted it. A temporary failure keeps it for the next
 * attempt; a refusal keeps it apart with the server's message. Each entry's id is its
 * idempotency key, so a resend after a lost reply is stored once.
 */
export class Outbox {
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private flushing: Promise<void> | undefined;
  /** What a flush asked for while another ran: the running one makes one more pass. */
  private again: PassOptions | undefined;
  private timer: unknown;
  private stopped = false;

  constructor(
    private readonly api: ApiClient,
    private readonly storage: StorageService,
    private readonly session: SessionSource = () => storage.getUser(),
    private readonly clock: OutboxClock = systemClock,
  ) {}

  /**
   * Keeps the post and sends it at once. The reply is the server's when it answered; a post kept
   * for later gives `savedForLater`; a refusal gives the server's message, else the operation's
   * fixed failure message.
   */
  async submit<N extends OutboxOperation>(post: PostToKeep<N>, args: ArgsOf<N>): Promise<SubmissionResponse> {
    const fixedMessage = (API_OPERATIONS[post.operation].failure() as { message?: string }).message;
    const request = this.api.prepare(post.operation, ...args);
    // Without a participant nothing could ever send it.
    if (request === undefined || post.userId === '') return { success: false, message: fixedMessage };
    const now = this.clock.now();
    const entry: OutboxEntry = { id: randomUUID(), ...post, request, createdAt: now, attempts: 0, nextAttemptAt: now, state: 'waiting' };
    let kept = await this.keep(entry);
    this.changed();
    const verdict = await this.attempt(entry);
    if (verdict.kind === 'not-sent') kept ||= await this.keep(entry);
    else kept = (await this.settle(entry, verdict)) && verdict.kind !== 'refused';
    if (verdict.kind === 'accepted') return { success: true, message: verdict.message, answersKey: entry.id };
    if (kept) return { success: false, savedForLater: true, message: SAVED_FOR_LATER_MESSAGE, answersKey: entry.id };
    return { success: false, message: (verdict.kind === 'refused' && verdict.message) || fixedMessage };
  }

  /** Sends the waiting posts of the participant signed in now, one at a time. */
  flush(reason: FlushReason): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const asked: PassOptions = { onlyDue: reason === 'timer', withSignIn: reason === 'start' };
    if (this.flushing) {
      this.again = this.again
        ? { onlyDue: this.again.onlyDue && asked.onlyDue, withSignIn: this.again.withSignIn || asked.withSignIn }
        : asked;
      return this.flushing;
    }
    this.flushing = (async () => {
      let options: PassOptions | undefined = asked;
      while (options && !this.stopped) {
        this.again = undefined;
        await this.pass(options);
        options = this.again;
      }
    })()
      .catch((error: unknown) => console.warn(`outbox: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.flushing = undefined;
        void this.schedule();
      });
    return this.flushing;
  }

  /** The posts of `userId` that the server has not accepted yet, oldest first. */
  async unsent(userId: string, kind?: OutboxKind): Promise<OutboxEntry[]> {
    const entries = await this.storage.getOutboxEntries();
    return entries.filter((e) => e.userId === userId && (kind === undefined || e.kind === kind));
  }

  /** Removes every post of `userId`; the participant chose to leave them behind. */
  async discard(userId: string): Promise<void> {
    for (const entry of await this.unsent(userId)) await this.storage.removeOutboxEntry(entry.id);
    this.changed();
  }

  /** Calls `listener` after every change of the kept posts; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the timed attempts: the app root is restarting with a new outbox. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private async pass({ onlyDue, withSignIn }: PassOptions): Promise<void> {
    const session = await this.session();
    if (!session?.token) return;
    const now = this.clock.now();
    // Posts made in the same millisecond may come in any order: follow-ups go after the rest.
    const entries = (await this.storage.getOutboxEntries()).sort((a, b) => Number(a.after !== undefined) - Number(b.after !== undefined));
    for (const entry of entries) {
      if (this.stopped) return;
      if (entry.userId !== session.userId) continue;
      // A session refused as expired is tried again once the app starts with a sign-in.
      const ready = entry.state === 'waiting' || (entry.state === 'signin' && withSignIn);
      if (!ready || (onlyDue && entry.nextAttemptAt > now)) continue;
      const verdict = await this.attempt(entry);
      if (verdict.kind !== 'not-sent') await this.settle(entry, verdict);
      // The server is out of reach or failing: the others would only wait for the same answer.
      if (verdict.kind === 'again') return;
    }
  }

  /** One send of the entry with its own participant's token; not sent when someone else is signed in. */
  private async attempt(entry: OutboxEntry): Promise<Verdict> {
    if (this.inFlight.has(entry.id)) return { kind: 'not-sent' };
    let session: Awaited<ReturnType<SessionSource>>;
    try {
      session = await this.session();
    } catch {
      session = undefined;
    }
    if (!session?.token || session.userId !== entry.userId) return { kind: 'not-sent' };
    // A stored entry names its operation; one this app does not send as a kept post can never go.
    if (!(KEPT_OPERATIONS as readonly string[]).includes(entry.operation)) return { kind: 'refused', message: `unknown operation ${entry.operation}` };
    if (entry.after !== undefined) {
      const before = (await this.storage.getOutboxEntries()).find((e) => e.id === entry.after);
      if (before?.state === 'refused') return { kind: 'refused', message: 'the post it follows was not accepted' };
      if (before) return { kind: 'not-sent' };
    }
    this.inFlight.add(entry.id);
    try {
      const outcome = await this.api.send(entry.operation as OutboxOperation, entry.request, { idempotencyKey: entry.id, token: session.token });
      return verdictOf(outcome);
    } finally {
      this.inFlight.delete(entry.id);
    }
  }

  /** Writes down what the attempt met; tells whether the entry is (still) on the phone. */
  private async settle(entry: OutboxEntry, verdict: Exclude<Verdict, { kind: 'not-sent' }>): Promise<boolean> {
    if (verdict.kind === 'accepted') {
      try {
        await this.storage.removeOutboxEntry(entry.id);
      } catch (error) {
        // Left behind, it is sent once more and the server takes it as the same post.
        console.warn(`outbox: an accepted post could not be removed: ${String(error)}`);
      }
      this.changed();
      return false;
    }
    // A follow-up post that is refused has no card to show it on: nothing will ever send it.
    if (verdict.kind === 'refused' && entry.after !== undefined) {
      console.warn(`outbox: a follow-up post was dropped: ${verdict.message ?? 'refused'}`);
      await this.storage.removeOutboxEntry(entry.id).catch(() => undefined);
      this.changed();
      return false;
    }
    const attempts = entry.attempts + 1;
    const next: OutboxEntry = {
      ...entry,
      attempts,
      nextAttemptAt: this.clock.now() + backoffMs(attempts),
      state: verdict.kind === 'again' ? 'waiting' : verdict.kind,
      message: verdict.message,
    };
    const kept = await this.keep(next);
    this.changed();
    if (verdict.kind === 'again') void this.schedule();
    return kept;
  }

  private async keep(entry: OutboxEntry): Promise<boolean> {
    try {
      await this.storage.putOutboxEntry(entry);
      return true;
    } catch (error) {
      console.warn(`outbox: a post could not be kept on the phone: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** One timer, for the earliest waiting post. */
  private async schedule(): Promise<void> {
    if (this.stopped) return;
    let due: number[];
    try {
      const session = await this.session();
      const entries = session?.token ? await this.storage.getOutboxEntries() : [];
      // Only posts this session may send; one on its way is settled by its own attempt.
      due = entries.filter((e) => e.state === 'waiting' && e.userId === session?.userId && !this.inFlight.has(e.id)).map((e) => e.nextAttemptAt);
    } catch {
      return;
    }
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
    if (due.length === 0 || this.stopped) return;
    const wait = Math.max(MIN_TIMER_MS, Math.min(...due) - this.clock.now());
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      void this.flush('timer');
    }, wait);
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        console.warn(`outbox: a listener failed: ${String(error)}`);
      }
    }
  }
}
