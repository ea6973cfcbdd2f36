/*
 * Builds and scores the switching test, where a cue decides whether the letter or the digit of a
 * pair matters. switchTaskList draws cues and pairs, and switchAnswer gives the right button for
 * each. judge calls switchAnswer again on the posted pair and cue, so a list and its scoring
 * follow one rule.
 */
import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { choiceTrial, claimedCorrect, code, givenAnswer, sequenceNumber, shortText, trialTime } from '../runs/trials.ts';
import { balanced } from './generators.ts';
import { respondEither, timedKind } from './kind.ts';
import { pick, type Random } from './random.ts';

export const SwitchCue = { Letter: 0, Number: 1 } as const;
export const SwitchButton = { Skipped: 0, OddConsonant: 1, EvenVowel: 2 } as const;

/**
 * Letters outside this set count as consonants, y included.
 */
const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);

/**
 * After "Number" the digit decides (odd or even), after "Letter" the letter (consonant or vowel).
 * Undefined when the pair does not hold exactly one letter and one digit.
 */
export function switchAnswer(pair: string, cue: number): number | undefined {
  const letters = pair.toLowerCase().match(/[a-z]/g) ?? [];
  const digits = pair.match(/[0-9]/g) ?? [];
  // Turns away pairs such as "ab3" or "a12", where more than one character could decide.
  if (letters.length !== 1 || digits.length !== 1) return undefined;
  // For "a7" the Number cue gives OddConsonant, since 7 % 2 is 1; the Letter cue gives EvenVowel.
  if (cue === SwitchCue.Number) return Number(digits[0]) % 2 === 1 ? SwitchButton.OddConsonant : SwitchButton.EvenVowel;
  return VOWELS.has(letters[0]!) ? SwitchButton.EvenVowel : SwitchButton.OddConsonant;
}

export interface SwitchTaskItem {
  seqNumber: number;
  flashedOnScreen: string;
  letterOrNumberFlashed: number;
  correctAnswer: number;
}

const SWITCH_CONSONANTS = 'bcdfghkmprst'.split('');
/**
 * No o is drawn here, though switchAnswer reads a posted one as a vowel.
 */
const SWITCH_VOWELS = 'aeiu'.split('');

export function switchTaskList(random: Random, length: number): SwitchTaskItem[] {
  const cues = balanced(random, 2, length);
  return cues.map((cue, i) => {
    const letter = random() < 0.5 ? pick(random, SWITCH_VOWELS) : pick(random, SWITCH_CONSONANTS);
    // Gives 1 to 9, never 0: a draw of 0.95 makes 1 + 8 = 9.
    const digit = 1 + Math.floor(random() * 9);
    const flashedOnScreen = `${letter}${digit}`;
    const letterOrNumberFlashed = cue === 0 ? SwitchCue.Letter : SwitchCue.Number;
    // The pair built above has exactly one letter and one digit, so switchAnswer cannot return
    // undefined here.
    return { seqNumber: i + 1, flashedOnScreen, letterOrNumberFlashed, correctAnswer: switchAnswer(flashedOnScreen, letterOrNumberFlashed)! };
  });
}

export const switchTask = timedKind({
  type: TestType.Switch,
  trial: z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    displayedOnScreen: shortText(16),
    switchTaskButtonClicked: code(2),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(2),
    letterOrNumberFlashed: code(1),
  }),
  judge: (trials) =>
    trials.map((t) => {
      // A pair the rule cannot read keeps the answer that came with the list.
      const expected = switchAnswer(t.displayedOnScreen, t.letterOrNumberFlashed) ?? t.switchTaskButtonClicked;
      // The cue is part of the stimulus text, as in "Number a7", because the same pair can have a
      // different answer under the other cue.
      return choiceTrial(t, expected, SwitchButton.Skipped, `${t.letterOrNumberFlashed === 0 ? 'Letter' : 'Number'} ${t.displayedOnScreen}`);
    }),
  answerCodes: SwitchButton,
  score: 'every trial is scored; after the cue "Number" the digit decides (odd or even), after "Letter" the letter (consonant or vowel)',
  questions: { lengths: { task: 20, practice: 6 }, make: switchTaskList, textError: true },
  simulated: {
    respond: (random, item, accuracy) =>
      respondEither(random, item.correctAnswer, [SwitchButton.OddConsonant, SwitchButton.EvenVowel], SwitchButton.Skipped, accuracy),
    sequenceNumber: (item) => item.seqNumber,
    posted: (item) => ({
      displayedOnScreen: item.flashedOnScreen,
      switchTaskButtonClicked: item.correctAnswer,
      letterOrNumberFlashed: item.letterOrNumberFlashed,
    }),
  },
});
