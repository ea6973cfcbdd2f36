import type { JudgedTrial } from './trials.ts';
import { TestType } from '../test_types.ts';

// How a run is scored (the README's "Scoring" section says the same in words).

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

/** The score in words, per kind: what counts as scored, answered and correct. */
export const SCORE_DEFINITIONS: Record<TestType, string> = {
  [TestType.ReactionTime]: 'every circle is scored; a tap within 2 s is answered and correct, so accuracy is the share of circles tapped',
  [TestType.LetterMatch]: 'the first letter has nothing before it and is not scored; a trial is correct when Match or Miss says whether the letter equals the one before (1-back)',
  [TestType.ArrowMatch]: 'every trial is scored; correct when Left or Right is the direction of the middle arrow',
  [TestType.ShapeMatch]: 'the first two shapes are not scored; a trial is correct when Match or Miss says whether shape and colour equal those two before (2-back)',
  [TestType.InkId]: 'every trial is scored; correct when the button names the colour of the ink, not the word',
  [TestType.LetterMatchSecond]: 'the first two letters are not scored; a trial is correct when Match or Miss says whether the letter equals the one two before (2-back)',
  [TestType.CircleDistractor]: 'every trial is scored; correct when X or N is the target letter inside the circle, whatever the letter outside',
  [TestType.Switch]: 'every trial is scored; after the cue "Number" the digit decides (odd or even), after "Letter" the letter (consonant or vowel)',
  [TestType.Questionnaire]: 'none: a questionnaire has no score, accuracy or response time, and the three are empty',
};

/** The rule every timed kind shares. */
export const SCORE_RULE =
  'Correct responses per minute of responding: accuracy (correct among scored trials) x 60000 / mean response time of the answered trials (ms), to two decimals; 0 when no trial was answered. A trial is answered when a button was pressed within 2 s.';
