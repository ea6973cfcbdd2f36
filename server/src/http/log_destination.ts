import pino from 'pino';

/** Lines are held until this many bytes are waiting, or for at most FLUSH_EVERY_MS. */
export const LOG_BUFFER_BYTES = 8192;
export const FLUSH_EVERY_MS = 1000;

export type LogDestination = ReturnType<typeof pino.destination>;

/**
 * Standard output for the request log, written a buffer at a time: pino's default writes each
 * line on its own from the thread pool, and the write and the wake-up after it cost every request
 * more than its log line. A quiet server's lines still leave within FLUSH_EVERY_MS; what is held
 * is written out synchronously when the server closes and when the process exits, a crash
 * included (pino flushes its destinations on exit). A process killed outright (SIGKILL) loses at
 * most the last second's lines.
 */
export function bufferedStdout(fd = 1): LogDestination {
  return pino.destination({ dest: fd, sync: false, minLength: LOG_BUFFER_BYTES, periodicFlush: FLUSH_EVERY_MS });
}
