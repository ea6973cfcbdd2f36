import { timedKindOf } from '../kinds/index.ts';
import { simulatedRun } from '../kinds/kind.ts';
import { pick, type Random } from '../kinds/random.ts';
import type { TimedTest } from '@programme/contract/test_kinds';

// A simulated participant: the answer arrays the app would post for a task list, right most of
// the time. Used by the demo programme, the tests and the benchmark.

/** The body the app would post after running the task list of `test`. */
export function simulatedAnswers(test: TimedTest, random: Random, accuracy = 0.85): unknown[] {
  return simulatedRun(timedKindOf(test), random, accuracy);
}

/** A questionnaire body: one option of each question. */
export function simulatedQuestionnaire(random: Random, questions: { id: number; options: { id: number }[] }[]) {
  return questions.map((q) => ({ questionId: q.id, questionOptionId: pick(random, q.options).id }));
}
