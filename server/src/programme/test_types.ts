import { TEST_NAMES, TestType } from '@programme/contract/test_kinds';

export { TEST_NAMES, TestType };
export type { TimedTest } from '@programme/contract/test_kinds';

/** Kinds that can stand in a schedule: each has its own screen in the app. */
export const SCHEDULABLE_TESTS: readonly TestType[] = [
  TestType.ReactionTime,
  TestType.LetterMatch,
  TestType.ArrowMatch,
  TestType.ShapeMatch,
  TestType.InkId,
  TestType.LetterMatchSecond,
  TestType.CircleDistractor,
  TestType.Switch,
];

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
