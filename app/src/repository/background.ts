/**
 * Starts store work that the caller does not wait for. Its failure is printed, never shown, and
 * never becomes an unhandled rejection.
 */
export function inBackground(what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    work().catch((error: unknown) => report(what, error));
  } catch (error) {
    report(what, error);
  }
  return Promise.resolve();
}

function report(what: string, error: unknown): void {
  console.warn(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}
