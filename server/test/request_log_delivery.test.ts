/*
 * Starts real server processes, lets them answer requests and counts the completed-request lines
 * that reach standard output. A process of its own is needed because the cases include a crash, an
 * exit and a signal, which would take the test runner down too.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { freshDatabase, startServer } from './processes.ts';

// The request log is written a buffer at a time: no line may be lost to a crash, an exit or a
// stop, nor held back on a quiet server.

const loggingServer = fileURLToPath(new URL('./fixtures/logging_server.ts', import.meta.url));
/**
 * The marker keeps only the requests a test made itself, so other logged requests do not upset the
 * count.
 */
const completedLines = (text: string, marker: string) => text.split('\n').filter((line) => line.includes('"request completed"') && line.includes(marker));

function run(count: number, end: 'crash' | 'exit' | 'quiet') {
  const child = spawn(process.execPath, ['--import', 'tsx', loggingServer, String(count), end], { cwd: path.dirname(loggingServer), stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Waits for close and not exit: close comes after the output pipes have ended, so stdout is
  // complete once this resolves. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  // The output is returned through functions because both strings keep growing after run has
  // returned.
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

describe('request log delivery', () => {
  test.each([
    { end: 'crash' as const, code: 1, says: 'failing on purpose' },
    { end: 'exit' as const, code: 3, says: 'answered' },
  ])('every line is written when the process ends by $end', async ({ end, code, says }) => {
    const server = run(40, end);
    expect(await server.exited).toBe(code);
    expect(server.stderr()).toContain(says);
    const lines = completedLines(server.stdout(), 'GetSRTQuestion');
    expect(lines).toHaveLength(40);
    // Each request once, whole.
    expect(new Set(lines.map((l) => (JSON.parse(l) as { req: { url: string } }).req.url)).size).toBe(40);
  });

  test('a quiet server writes its few lines without being stopped', async () => {
    const server = run(2, 'quiet');
    try {
      // The lines must show up while the process is still running, so this polls instead of
      // waiting for an exit that would not come.
      await expect.poll(() => completedLines(server.stdout(), 'GetSRTQuestion').length, { timeout: 10_000 }).toBe(2);
    } finally {
      // This process does not end by itself, so it is killed even when the poll fails, and awaited
      // so that it does not outlive the test.
      server.child.kill('SIGKILL');
      await server.exited;
    }
  });

  test('a server stopped with SIGTERM has written every request it answered', async () => {
    const db = await freshDatabase('SQLite', undefined);
    try {
      const server = await startServer(db.target, { LOG_LEVEL: 'info' });
      const statuses = await Promise.all(Array.from({ length: 25 }, (_, i) => fetch(`${server.api}Mobile/GetSRTQuestion?stop=${i}`).then((r) => r.status)));
      expect(statuses.every((s) => s === 200)).toBe(true);
      // The signal goes out only after all 25 replies have arrived, so each of those requests
      // counts as answered and owes a line.
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(completedLines(server.output(), 'stop=')).toHaveLength(25);
    } finally {
      // The connection is closed before the database is dropped, and both happen even if an
      // expectation fails.
      await db.db.destroy();
      await db.drop();
    }
  });
});
