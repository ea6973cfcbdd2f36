export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug' | 'trace';

/**
 * Silences the console's `levels` in every test and keeps what they were given, one line a call,
 * each argument written by `format`. The lines start empty in every test.
 */
export function captureConsole(levels: readonly ConsoleLevel[], format: (part: unknown) => string): { readonly lines: string[] } {
  const captured = { lines: [] as string[] };
  beforeEach(() => {
    captured.lines = [];
    for (const level of levels) {
      jest.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
        captured.lines.push(parts.map(format).join(' '));
      });
    }
  });
  afterEach(() => jest.restoreAllMocks());
  return captured;
}
