import { describe, expect, test } from 'vitest';
import { TEST_KIND_PATHS } from '@programme/contract/test_kinds';
import { TIMED_KINDS, answersSchema, judgeTrials } from '../../src/programme/kinds/index.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { simulatedAnswers } from '../../src/programme/demo/simulate.ts';
import { scoreRun } from '../../src/programme/runs/scoring.ts';
import { SCHEDULABLE_TESTS, TEST_NAMES } from '../../src/programme/test_types.ts';

describe('the registry of kinds', () => {
  test('every timed kind is registered once, in code order', () => {
    expect(TIMED_KINDS.map((kind) => kind.type)).toEqual([...SCHEDULABLE_TESTS]);
  });

  test('no two kinds share a wire path', () => {
    const paths = TIMED_KINDS.flatMap((kind) => Object.values(TEST_KIND_PATHS[kind.type]));
    expect(new Set(paths).size).toBe(paths.length);
  });

  // The list's rule (the answer each item expects) and the judging rule must agree: a participant
  // who always presses what the list expects scores every scored trial, one who never does none.
  test.each(TIMED_KINDS.flatMap((kind) => [[TEST_NAMES[kind.type], kind.type, 1, 100] as const, [TEST_NAMES[kind.type], kind.type, 0, 0] as const]))(
    '%s (code %i): answering as the list expects with accuracy %d scores %d %%',
    (_name, type, accuracy, percent) => {
      const body = simulatedAnswers(type, seededRandom(type + 11), accuracy);
      const parsed = answersSchema(type).safeParse(body);
      expect(parsed.success, JSON.stringify(parsed.error)).toBe(true);
      const result = scoreRun(judgeTrials(type, parsed.data!));
      expect(result.scoredCount).toBeGreaterThan(0);
      expect(result.accuracyPercent).toBe(percent);
    },
  );
});
