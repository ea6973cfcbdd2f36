// The kinds of test, by the position the app and the server both use for them.
export enum TestType {
  ReactionTime = 0,
  LetterMatch = 1,
  ArrowMatch = 2,
  ShapeMatch = 3,
  InkId = 4,
  LetterMatchSecond = 5,
  CircleDistractor = 6,
  Switch = 7,
  Questionnaire = 8,
}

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

export const TEST_NAMES: Record<TestType, string> = {
  [TestType.ReactionTime]: 'Reaction Time',
  [TestType.LetterMatch]: 'Letter Match',
  [TestType.ArrowMatch]: 'Arrows',
  [TestType.ShapeMatch]: 'Shape Match',
  [TestType.InkId]: 'Ink ID',
  [TestType.LetterMatchSecond]: 'Letter Match II',
  [TestType.CircleDistractor]: 'Task ID',
  [TestType.Switch]: 'Switch',
  [TestType.Questionnaire]: 'Questionnaire',
};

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

/** The timed tests: every kind but the questionnaire. */
export type TimedTest = Exclude<TestType, TestType.Questionnaire>;
