/**
 * Lets the requests that are waiting run before the next piece of work: with SQLite every
 * statement runs on the one thread, so long work is done in pieces with turns in between.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
