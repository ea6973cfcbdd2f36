// Who is signed in, held outside React Query so that the first screen (the sign-in form) draws
// without loading it. The screens behind the sign-in change it through `setSession` and
// `checkSession`; the page shows what `currentSession` says.
import { api, ConsoleError } from './api';
import type { Researcher } from '@programme/contract/console_wire';

export type SessionState =
  | { status: 'checking' }
  | { status: 'known'; researcher: Researcher | null }
  | { status: 'failed'; error: Error };

let state: SessionState = { status: 'checking' };
// Bumped by every change: an answer to a check that something else has overtaken (a sign-in while
// the page's first check, answered for nobody, was on its way) is dropped.
let version = 0;
const listeners = new Set<() => void>();

function publish(next: SessionState): void {
  state = next;
  for (const listener of listeners) listener();
}

export const currentSession = (): SessionState => state;

export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Stores the researcher a sign-in or password change answered with, or null at sign-out. */
export function setSession(researcher: Researcher | null): void {
  version++;
  publish({ status: 'known', researcher });
}

/** Asks the server who is signed in; until it answers, what was known stays shown. */
export function checkSession(): void {
  const asked = ++version;
  api.session().then(
    (reply) => asked === version && publish({ status: 'known', researcher: reply.researcher }),
    (error: unknown) => {
      if (asked !== version) return;
      if (error instanceof ConsoleError && error.status === 401) publish({ status: 'known', researcher: null });
      else publish({ status: 'failed', error: error instanceof Error ? error : new Error(String(error)) });
    },
  );
}
