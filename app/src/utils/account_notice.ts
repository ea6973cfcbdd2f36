// Tells the app that the server no longer admits the signed-in participant (deactivated, or left
// the study on another phone), and keeps the words to show at the sign-in that follows.

type Listener = (message: string) => void;

const listeners = new Set<Listener>();
let pending: string | undefined;

export const AccountNotice = {
  /** The server refused a participant's call because the account is no longer active. */
  closed(message: string): void {
    pending = message;
    for (const listener of [...listeners]) listener(message);
  },
  /** Words for the next sign-in page, e.g. after leaving the study. */
  leave(message: string): void {
    pending = message;
  },
  /** The words kept for the sign-in page, once. */
  take(): string | undefined {
    const message = pending;
    pending = undefined;
    return message;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
