import { z } from 'zod';
import { MissMatch } from './rules.ts';

// What every kind's posted trials share: the checked fields, and the stored form of a trial whose
// correctness is judged by the kind's own rule (in its module under kinds/) rather than taken
// from the phone's claim.

export const MAX_TRIALS = 1000;
const MAX_RESPONSE_MS = 10 * 60 * 1000;

export const code = (max: number) => z.number().int().min(0).max(max);
export const sequenceNumber = z.number().int().min(0).nullable().optional();
export const responseTime = z.number().int().min(0).max(MAX_RESPONSE_MS);
export const claimedCorrect = code(1);
// A trial the participant never got to is posted with no answer and no time: kept, never answered.
export const trialTime = responseTime.nullable();
export const givenAnswer = (max: number) => code(max).nullable();
export const shortText = (max: number) => z.string().max(max);

/** One trial as stored. */
export interface JudgedTrial {
  sequenceNumber: number | null;
  responseTimeMs: number | null;
  expected: number | null;
  actual: number | null;
  /** Counts towards accuracy: the trial expects an answer. */
  scored: boolean;
  /** The participant responded (not a time-out). */
  answered: boolean;
  correct: boolean;
  stimulus: string | null;
  detail: unknown;
}

export type PostedTrial = { sequenceNumber?: number | null; responseTimeInMilliSeconds: number | null };

/** The stored form of a posted trial: its place and time, the judgement, and the trial itself. */
export function judged(t: PostedTrial, judgement: Omit<JudgedTrial, 'sequenceNumber' | 'responseTimeMs' | 'detail'>): JudgedTrial {
  return { sequenceNumber: t.sequenceNumber ?? null, responseTimeMs: t.responseTimeInMilliSeconds, ...judgement, detail: t };
}

/** A trial every answer of which is scored: right when the posted answer is the rule's one. */
export function choiceTrial(t: PostedTrial & { actualAnswer: number | null }, expected: number, skipped: number, stimulus: string): JudgedTrial {
  return judged(t, {
    expected,
    actual: t.actualAnswer,
    scored: true,
    answered: t.actualAnswer !== null && t.actualAnswer !== skipped && t.responseTimeInMilliSeconds !== null,
    correct: t.actualAnswer === expected,
    stimulus,
  });
}

export function missMatchTrial(t: PostedTrial & { actualAnswer: number | null }, expected: number, stimulus: string): JudgedTrial {
  const scored = expected !== MissMatch.NA;
  return judged(t, {
    expected,
    actual: t.actualAnswer,
    scored,
    answered: (t.actualAnswer === MissMatch.Miss || t.actualAnswer === MissMatch.Match) && t.responseTimeInMilliSeconds !== null,
    correct: scored && t.actualAnswer === expected,
    stimulus,
  });
}
