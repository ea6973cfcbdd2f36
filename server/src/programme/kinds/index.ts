import { z } from 'zod';
import type { TestType, TimedTest } from '@programme/contract/test_kinds';
import { MAX_TRIALS, type JudgedTrial } from '../runs/trials.ts';
import type { ListLengths, TimedKind } from './kind.ts';
import { arrowMatch } from './arrow_match.ts';
import { inkId } from './ink_id.ts';
import { letterMatch } from './letter_match.ts';
import { letterMatchTwo } from './letter_match_two.ts';
import { questionnaire } from './questionnaire.ts';
import { reactionTime } from './reaction_time.ts';
import { shapeMatch } from './shape_match.ts';
import { switchTask } from './switch_task.ts';
import { taskId } from './task_id.ts';

// Every kind of timed test the server runs, one line each, by its code.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const TIMED_KINDS: readonly TimedKind<any, any>[] = [
  reactionTime,
  letterMatch,
  arrowMatch,
  shapeMatch,
  inkId,
  letterMatchTwo,
  taskId,
  switchTask,
];

const byType = new Map(TIMED_KINDS.map((kind) => [kind.type, kind]));

export function timedKindOf(test: TimedTest): TimedKind {
  const kind = byType.get(test);
  if (!kind) throw new Error(`No such kind of timed test: ${test}`);
  return kind;
}

/** The body schema of a test's submission: a non-empty array of its trial objects. */
export function answersSchema(test: TimedTest) {
  return z.array(timedKindOf(test).trial).min(1, 'at least one trial is required').max(MAX_TRIALS);
}

export function judgeTrials(test: TimedTest, trials: unknown[]): JudgedTrial[] {
  return timedKindOf(test).judge(trials);
}

/** A kind's task and practice list lengths; reaction time has none (the app draws its circles). */
export function listLengths(test: TimedTest): ListLengths | undefined {
  const questions = timedKindOf(test).questions;
  return 'lengths' in questions ? questions.lengths : undefined;
}

/** The codes a trial's expected and actual answers are stored in, per kind. */
export const ANSWER_CODES = Object.fromEntries(TIMED_KINDS.map((k) => [k.type, k.answerCodes])) as Record<TimedTest, Readonly<Record<string, number>>>;

/** The score in words, per kind (the questionnaire's is that it has none). */
export const SCORE_DEFINITIONS = Object.fromEntries([...TIMED_KINDS.map((k) => [k.type, k.score]), [questionnaire.type, questionnaire.score]]) as Record<TestType, string>;
