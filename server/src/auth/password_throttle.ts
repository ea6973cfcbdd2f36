import type { ServerContext } from '../context.ts';
import { clientKey } from '../http/client_key.ts';
import { HttpError } from '../http/envelope.ts';
import { countHit, currentHits, forget, TOO_MANY_REQUESTS } from '../http/throttle.ts';
import { normaliseEmail } from './participants.ts';

// Wrong passwords for one address slow down with every failure. From the client that made them
// the next try waits a doubling delay; for the account as a whole the answers only come later, so
// a stranger guessing from elsewhere cannot lock the owner out.

const WINDOW_MS = 24 * 3_600_000;
const FREE_FAILURES = 3;
const MAX_CLIENT_DELAY_MS = 15 * 60_000;
const ACCOUNT_FREE_FAILURES = 10;
const ACCOUNT_STEP_MS = 250;
const MAX_ACCOUNT_WAIT_MS = 5_000;

/** How long a client waits after its nth failure for one address. */
export function clientDelayMs(failures: number): number {
  return failures < FREE_FAILURES ? 0 : Math.min(1000 * 2 ** (failures - FREE_FAILURES), MAX_CLIENT_DELAY_MS);
}

function accountWaitMs(failures: number): number {
  return Math.min(Math.max(0, failures - ACCOUNT_FREE_FAILURES) * ACCOUNT_STEP_MS, MAX_ACCOUNT_WAIT_MS);
}

const keys = (email: string, client: string) => {
  const address = normaliseEmail(email);
  return { pair: `signin:${address}:${clientKey(client)}`, account: `signin:${address}` };
};

/** Refuses a try that comes before its client's delay is over; slows every try for a much-guessed address. */
export async function awaitSignInTurn(ctx: ServerContext, email: string, client: string): Promise<void> {
  const { pair, account } = keys(email, client);
  const mine = await currentHits(ctx, pair, WINDOW_MS);
  if (mine.lastAt && ctx.now().getTime() - mine.lastAt.getTime() < clientDelayMs(mine.hits)) {
    throw new HttpError(429, TOO_MANY_REQUESTS);
  }
  const wait = accountWaitMs((await currentHits(ctx, account, WINDOW_MS)).hits);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

export async function recordSignInFailure(ctx: ServerContext, email: string, client: string): Promise<void> {
  const { pair, account } = keys(email, client);
  await countHit(ctx, pair, WINDOW_MS);
  await countHit(ctx, account, WINDOW_MS);
}

export async function recordSignInSuccess(ctx: ServerContext, email: string, client: string): Promise<void> {
  const { pair, account } = keys(email, client);
  await forget(ctx, pair, account);
}
