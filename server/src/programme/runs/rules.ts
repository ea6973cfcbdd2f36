// The n-back answer codes and rule that letter and shape match share, and the rule every run's
// times must keep. Each kind's own codes and rule are in its module under kinds/.

export const MissMatch = { NA: 0, Skipped: 1, Miss: 2, Match: 3 } as const;

/** n-back: the first n trials have nothing to compare with; then Match when equal to n before. */
export function nBackAnswer(keys: readonly string[], n: number, index: number): number {
  if (index < n) return MissMatch.NA;
  return keys[index] === keys[index - n] ? MissMatch.Match : MissMatch.Miss;
}

/** A phone's clock may run this far ahead of the server's without its runs being refused. */
export const CLOCK_AHEAD_TOLERANCE_MS = 5 * 60_000;
/** Local days begin at most 14 hours before UTC's (UTC+14). */
const EARLIEST_DAY_START_MS = 14 * 3_600_000;

/**
 * Why a run's recorded times cannot be true, or nothing. A run is judged by the times the phone
 * recorded, not by when it arrived (it may have been kept offline for days), so only times that
 * lie after its arrival or before its schedule's first day, in any time zone, are refused.
 */
export function implausibleRunTimes(run: { startedAt: Date; endedAt: Date }, arrivedAt: Date, scheduleStartDate: string): string | undefined {
  if (run.endedAt.getTime() > arrivedAt.getTime() + CLOCK_AHEAD_TOLERANCE_MS) {
    return 'Invalid request: testEndDateAndTime is later than the time the answers arrived';
  }
  if (run.startedAt.getTime() < Date.parse(`${scheduleStartDate}T00:00:00Z`) - EARLIEST_DAY_START_MS) {
    return 'Invalid request: testStartDateAndTime is before the schedule began';
  }
  return undefined;
}
