import type { JudgedTrial } from './trials.ts';

// How a run is scored (the README's "Scoring" section says the same in words); what each kind
// counts as scored, answered and correct is its module's `score`.

export interface RunResult {
  trialCount: number;
  /** Trials that expect an answer (n-back openers do not). */
  scoredCount: number;
  /** Scored trials the participant responded to in time. */
  answeredCount: number;
  correctCount: number;
  /** Mean response time of the answered trials, whole milliseconds; 0 when none was answered. */
  avgResponseMs: number;
  /** Correct scored trials in percent of scored trials, whole percent. */
  accuracyPercent: number;
  /** Correct responses per minute of responding: accuracy x 60000 / mean response time. */
  score: number;
}

export function scoreRun(trials: readonly JudgedTrial[]): RunResult {
  const scored = trials.filter((t) => t.scored);
  const answered = scored.filter((t) => t.answered);
  const correct = scored.filter((t) => t.correct).length;
  const meanMs = answered.length === 0 ? 0 : answered.reduce((sum, t) => sum + (t.responseTimeMs ?? 0), 0) / answered.length;
  const accuracy = scored.length === 0 ? 0 : correct / scored.length;
  const score = meanMs > 0 ? Math.round(((accuracy * 60_000) / meanMs) * 100) / 100 : 0;
  return {
    trialCount: trials.length,
    scoredCount: scored.length,
    answeredCount: answered.length,
    correctCount: correct,
    avgResponseMs: Math.round(meanMs),
    accuracyPercent: Math.round(accuracy * 100),
    score,
  };
}

/** The rule every timed kind shares. */
export const SCORE_RULE =
  'Correct responses per minute of responding: accuracy (correct among scored trials) x 60000 / mean response time of the answered trials (ms), to two decimals; 0 when no trial was answered. A trial is answered when a button was pressed within 2 s.';
