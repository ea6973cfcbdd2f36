// Work that falls due at a time (figures to recompute, reminders to send) is claimed in the
// database a batch at a time; each process only looks now and then, so any number can share it.

/**
 * Every `everyMs`, runs `claimBatch` until it claims nothing or the tick is over (a midnight makes
 * many due at once). One drain at a time; a failure waits for the next tick. Answers the stop.
 */
export function drainRegularly(claimBatch: () => Promise<number>, everyMs: number, warn: (message: string) => void): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const until = Date.now() + everyMs;
    const drain = async () => {
      while ((await claimBatch()) > 0 && Date.now() < until);
    };
    drain()
      .catch((error: unknown) => warn((error as Error).message))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
