import { describe, expect, test } from 'vitest';
import { arrowMatchList } from '../../src/programme/kinds/arrow_match.ts';
import { TIMED_KINDS } from '../../src/programme/kinds/index.ts';
import { inkIdList } from '../../src/programme/kinds/ink_id.ts';
import { letterMatchList } from '../../src/programme/kinds/letter_match.ts';
import { shapeMatchList } from '../../src/programme/kinds/shape_match.ts';
import { switchTaskList } from '../../src/programme/kinds/switch_task.ts';
import { LoadType, circleLetters, taskIdList } from '../../src/programme/kinds/task_id.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { MissMatch } from '../../src/programme/runs/rules.ts';

const random = () => seededRandom(7);

describe('question lists', () => {
  test.each([
    ['1-back letters', () => letterMatchList(random(), 1, 200), ['seqNumber', 'letter', 'correctAnswer']],
    ['2-back letters', () => letterMatchList(random(), 2, 200), ['seqNumber', 'letter', 'correctAnswer']],
    ['2-back shapes', () => shapeMatchList(random(), 200), ['seqNo', 'shapeColor', 'shapeType', 'correctAnswer']],
    ['arrows', () => arrowMatchList(random(), 24), ['seqNo', 'arrowType', 'correctAnswer']],
    ['ink', () => inkIdList(random(), 20), ['seqNo', 'wordFlashed', 'letterColor', 'correctAnswer']],
    ['switch', () => switchTaskList(random(), 20), ['seqNumber', 'flashedOnScreen', 'letterOrNumberFlashed', 'correctAnswer']],
    ['task ID', () => taskIdList(random(), 24), ['seqNumber', 'target', 'loadType', 'insideLetters', 'correctAnswer']],
  ])('%s carry exactly the keys the app reads, numbered from 1', (_name, make, keys) => {
    const list = make() as unknown as Record<string, unknown>[];
    for (const item of list) expect(Object.keys(item)).toEqual(keys);
    expect(list.map((i) => i[keys[0]!])).toEqual(list.map((_, i) => i + 1));
  });

  test('every practice list is shorter than its task list and long enough to run', () => {
    const lists = TIMED_KINDS.flatMap((kind) => ('lengths' in kind.questions ? [kind.questions.lengths] : []));
    expect(lists).toHaveLength(TIMED_KINDS.length - 1);
    for (const { task, practice } of lists) {
      expect(practice).toBeLessThan(task);
      expect(practice).toBeGreaterThanOrEqual(3);
    }
  });

  test.each([1, 2] as const)('%i-back letters: openers expect no answer, then Match exactly when the letter repeats', (n) => {
    const list = letterMatchList(random(), n, 300);
    list.forEach((item, i) => {
      if (i < n) expect(item.correctAnswer).toBe(MissMatch.NA);
      else expect(item.correctAnswer).toBe(item.letter === list[i - n]!.letter ? MissMatch.Match : MissMatch.Miss);
    });
    const matches = list.filter((i) => i.correctAnswer === MissMatch.Match).length / (list.length - n);
    expect(matches).toBeGreaterThan(0.2);
    expect(matches).toBeLessThan(0.45);
  });

  test('shapes match only when shape and colour both equal the shape two before', () => {
    const list = shapeMatchList(random(), 300);
    list.forEach((item, i) => {
      if (i < 2) return expect(item.correctAnswer).toBe(MissMatch.NA);
      const back = list[i - 2]!;
      const same = item.shapeType === back.shapeType && item.shapeColor === back.shapeColor;
      expect(item.correctAnswer).toBe(same ? MissMatch.Match : MissMatch.Miss);
    });
    expect(list.some((s, i) => i >= 2 && s.shapeType === list[i - 2]!.shapeType && s.shapeColor !== list[i - 2]!.shapeColor)).toBe(true);
  });

  test('arrows: all six kinds equally often, answered by the middle arrow', () => {
    const list = arrowMatchList(random(), 24);
    for (let kind = 0; kind < 6; kind++) expect(list.filter((a) => a.arrowType === kind)).toHaveLength(4);
    for (const a of list) expect(a.correctAnswer).toBe(a.arrowType % 2 === 0 ? 1 : 2);
  });

  test('ink: the ink is the answer, and half the words are printed in their own ink', () => {
    const list = inkIdList(random(), 20);
    for (const i of list) expect(i.correctAnswer).toBe(i.letterColor);
    expect(list.filter((i) => i.wordFlashed === i.letterColor)).toHaveLength(10);
  });

  test('switch: a letter and a digit, judged by the cue', () => {
    for (const item of switchTaskList(random(), 200)) {
      expect(item.flashedOnScreen).toMatch(/^[a-z][1-9]$/);
      const [letter, digit] = [item.flashedOnScreen[0]!, Number(item.flashedOnScreen[1])];
      const expected = item.letterOrNumberFlashed === 1 ? (digit % 2 === 1 ? 1 : 2) : 'aeiou'.includes(letter) ? 2 : 1;
      expect(item.correctAnswer).toBe(expected);
    }
  });

  test('task ID: six letters holding one N or X; the outside letter follows the load type', () => {
    for (const item of taskIdList(random(), 200)) {
      const letters = circleLetters(item.insideLetters);
      expect(letters).toHaveLength(6);
      const targets = letters.filter((l) => l === 'N' || l === 'X');
      expect(targets).toHaveLength(1);
      expect(item.correctAnswer).toBe(targets[0] === 'X' ? 1 : 2);
      const congruent = item.loadType === LoadType.CongruentHigh || item.loadType === LoadType.CongruentLow;
      expect(item.target === targets[0]).toBe(congruent);
      const fillers = letters.filter((l) => l !== targets[0]);
      const low = item.loadType === LoadType.CongruentLow || item.loadType === LoadType.IncongruentLow;
      expect(new Set(fillers).size).toBe(low ? 1 : 5);
    }
  });
});
