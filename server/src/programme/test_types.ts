import { TEST_NAMES, TestType } from '@programme/contract/test_kinds';

export { TEST_NAMES, TestType };
export type { TimedTest } from '@programme/contract/test_kinds';

/** Kinds that can stand in a schedule: every timed test (each has its own screen in the app), in code order. */
export const SCHEDULABLE_TESTS: readonly TestType[] = Object.values(TestType).filter(
  (code): code is TestType => typeof code === 'number' && code !== TestType.Questionnaire,
);

/** Kinds the app can run as a practice (warm-up) test. */
export const PRIMER_TESTS: readonly TestType[] = [TestType.ReactionTime, TestType.LetterMatch, TestType.CircleDistractor];

/** "Reaction Time, Switch" for [0, 7]: how people read a list of kinds (the audit log). */
export const testNamesOf = (kinds: readonly number[]): string => kinds.map((kind) => TEST_NAMES[kind as TestType] ?? `test ${kind}`).join(', ');

/** "0,6" -> [0, 6]; "" -> []. Throws on anything else. */
export function parsePrimerTests(text: string): TestType[] {
  if (text.trim() === '') return [];
  return text.split(',').map((piece) => {
    if (!/^\d$/.test(piece)) throw new Error(`Not a practice test list: "${text}"`);
    return Number(piece) as TestType;
  });
}
