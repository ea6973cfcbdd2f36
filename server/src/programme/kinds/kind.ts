import type { z } from 'zod';
import type { TimedTest } from '@programme/contract/test_kinds';
import type { JudgedTrial } from '../runs/trials.ts';
import { MissMatch } from '../runs/rules.ts';
import type { Random } from './random.ts';

// What the server knows of one kind of timed test. Its wire paths are the contract's
// TEST_KIND_PATHS; everything else about it is in its module under kinds/.

/** Items in a task list, and in a practice (warm-up) list. */
export interface ListLengths {
  task: number;
  practice: number;
}

/** The items a question list request is answered with, each with the answer its rule expects. */
export interface ItemList<Item extends { correctAnswer: number }> {
  lengths: ListLengths;
  make: (random: Random, length: number) => Item[];
  /** Replies in the text-error form, refusals included. */
  textError?: true;
}

/** Reaction time's "list": the number of circles; the app draws them itself. */
export interface CircleCount {
  count: () => number;
}

/** A simulated response: the answer code given and how long it took. */
export interface Response {
  actual: number;
  ms: number;
}

/** How the simulated participant answers one item, and the fields the app posts besides the outcome. */
export interface SimulatedItem<Item> {
  respond: (random: Random, item: Item, accuracy: number) => Response;
  sequenceNumber: (item: Item) => number;
  /** The item's fields as the app posts them back. */
  posted: (item: Item) => Record<string, unknown>;
}

interface KindBase<Trial> {
  type: TimedTest;
  /** One posted trial, checked field by field. */
  trial: z.ZodType<Trial>;
  /** The stored trials, judged by the kind's own rule rather than the phone's claim. */
  judge: (trials: Trial[]) => JudgedTrial[];
  /** The codes the trials' expected and actual answers are stored in. */
  answerCodes: Readonly<Record<string, number>>;
  /** The score in words: what counts as scored, answered and correct. */
  score: string;
}

/** A kind with item lists, answered item by item; or reaction time, with its own simulated run. */
type Lists<Item extends { correctAnswer: number }> =
  | { questions: ItemList<Item>; simulated: SimulatedItem<Item> }
  | { questions: CircleCount; simulate: (random: Random, accuracy: number) => unknown[] };

export type TimedKind<Trial = unknown, Item extends { correctAnswer: number } = { correctAnswer: number }> = KindBase<Trial> & Lists<Item>;

/** Checks a kind's parts against each other where they are written. */
export function timedKind<S extends z.ZodType, Item extends { correctAnswer: number }>(
  kind: KindBase<z.output<S>> & { trial: S } & Lists<Item>,
): TimedKind<z.output<S>, Item> {
  return kind;
}

// A simulated participant, right most of the time: the demo programme, the tests and the benchmark.

export function respond(random: Random, correct: number, wrong: number, skipped: number, accuracy: number): Response {
  const r = random();
  if (r < accuracy) return { actual: correct, ms: 350 + Math.floor(random() * 500) };
  if (r < accuracy + (1 - accuracy) / 2) return { actual: wrong, ms: 400 + Math.floor(random() * 700) };
  return { actual: skipped, ms: 2000 };
}

/** A two-button test: the wrong answer is the other button. */
export function respondEither(random: Random, correct: number, buttons: readonly [number, number], skipped: number, accuracy: number): Response {
  return respond(random, correct, correct === buttons[0] ? buttons[1] : buttons[0], skipped, accuracy);
}

/** An n-back trial: the opening trials have nothing to compare with and time out. */
export function respondNBack(random: Random, correct: number, accuracy: number): Response {
  if (correct === MissMatch.NA) return { actual: MissMatch.Skipped, ms: 2000 };
  return respondEither(random, correct, [MissMatch.Match, MissMatch.Miss], MissMatch.Skipped, accuracy);
}

/** The body the app would post after running a task list of the kind. */
export function simulatedRun(kind: TimedKind, random: Random, accuracy: number): unknown[] {
  if ('simulate' in kind) return kind.simulate(random, accuracy);
  const { questions, simulated } = kind;
  return questions.make(random, questions.lengths.task).map((item) => {
    const a = simulated.respond(random, item, accuracy);
    return {
      sequenceNumber: simulated.sequenceNumber(item),
      responseTimeInMilliSeconds: a.ms,
      ...simulated.posted(item),
      responseIsCorrect: a.actual === item.correctAnswer ? 1 : 0,
      actualAnswer: a.actual,
    };
  });
}
