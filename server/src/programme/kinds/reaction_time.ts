/*
 * Defines the reaction time test: the form of a posted trial, how it is judged and how a run is
 * simulated. The run length is read from the environment once, on import, and the question count
 * and the simulation share it.
 */
import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { judged, sequenceNumber, responseTime } from '../runs/trials.ts';
import { timedKind } from './kind.ts';

/** Reaction time: a trial's answer is whether the circle was tapped. */
export const Tapped = { NotTapped: 0, Tapped: 1 } as const;

// REACTION_TIME_TRIALS (1 to 1000) sets a longer run, as the timing benchmark needs.
const trialsSetting = Number(process.env.REACTION_TIME_TRIALS);
/**
 * An unset variable gives NaN, which fails the integer check, so the run has 8 trials; 2.5 and
 * 1001 end the same way.
 */
export const REACTION_TIME_TRIALS = Number.isInteger(trialsSetting) && trialsSetting >= 1 && trialsSetting <= 1000 ? trialsSetting : 8;

export const reactionTime = timedKind({
  type: TestType.ReactionTime,
  trial: z.object({ sequenceNumber, hasClicked: z.boolean(), responseTimeInMilliSeconds: responseTime }),
  judge: (trials) =>
    trials.map((t) =>
      judged(t, {
        expected: null,
        actual: t.hasClicked ? Tapped.Tapped : Tapped.NotTapped,
        scored: true,
        answered: t.hasClicked,
        correct: t.hasClicked,
        stimulus: null,
      }),
    ),
  answerCodes: Tapped,
  score: 'every circle is scored; a tap within 2 s is answered and correct, so accuracy is the share of circles tapped',
  questions: { count: () => REACTION_TIME_TRIALS },
  simulate: (random, accuracy) =>
    Array.from({ length: REACTION_TIME_TRIALS }, (_, i) => {
      // With accuracy 0.8, a draw of 0.79 is a tap timed at 250 to 499 ms.
      const hit = random() < accuracy;
      return { sequenceNumber: i, hasClicked: hit, responseTimeInMilliSeconds: hit ? 250 + Math.floor(random() * 250) : 2000 };
    }),
});
