import { pick, shuffle, type Random } from './random.ts';

// What the question lists of several kinds share. Each kind's list, with the correct answer of
// every trial computed by its rule, is in its module; practice lists are short warm-ups, task
// lists long enough to score.

/** Share of n-back trials (after the first n) that repeat the item n before. */
const MATCH_RATE = 0.33;

/** Repeats item i - n at about MATCH_RATE of the positions that have one; never by accident. */
export function nBackSequence<T>(random: Random, length: number, n: number, pool: readonly T[], same: (a: T, b: T) => boolean): T[] {
  const out: T[] = [];
  for (let i = 0; i < length; i++) {
    const back = i >= n ? out[i - n] : undefined;
    if (back !== undefined && random() < MATCH_RATE) out.push(back);
    else {
      const choices = back === undefined ? pool : pool.filter((p) => !same(p, back));
      out.push(pick(random, choices));
    }
  }
  return out;
}

/** `length` items spread as evenly as possible over `kinds`, in random order. */
export function balanced(random: Random, kinds: number, length: number): number[] {
  const out = Array.from({ length }, (_, i) => i % kinds);
  return shuffle(random, out);
}
