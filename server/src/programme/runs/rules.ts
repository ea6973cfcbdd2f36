// Answer codes of each test, and the rule that gives a trial's correct answer. The question lists
// are generated with these rules, and posted answers are judged by them again.

/** Reaction time: a trial's answer is whether the circle was tapped. */
export const Tapped = { NotTapped: 0, Tapped: 1 } as const;
export const MissMatch = { NA: 0, Skipped: 1, Miss: 2, Match: 3 } as const;
export const LeftRight = { Skipped: 0, Left: 1, Right: 2 } as const;
export const ArrowType = {
  NeutralLeft: 0,
  NeutralRight: 1,
  CongruentLeft: 2,
  CongruentRight: 3,
  IncongruentLeft: 4,
  IncongruentRight: 5,
} as const;
export const ARROW_TYPE_NAMES = ['NeutralLeft', 'NeutralRight', 'CongruentLeft', 'CongruentRight', 'IncongruentLeft', 'IncongruentRight'];
/** Shape match: colours and shapes. */
export const SHAPE_COLOUR_NAMES = ['Red', 'Yellow', 'Blue', 'Green'];
export const SHAPE_NAMES = ['Circle', 'Square', 'Triangle'];
/** Ink ID: words and inks share the codes 0..3; the button code 4 is "no press". */
export const INK_NAMES = ['Red', 'Yellow', 'Blue', 'Green'];
export const INK_SKIPPED = 4;
export const InkButton = { ...Object.fromEntries(INK_NAMES.map((name, code) => [name, code])), Skipped: INK_SKIPPED } as Readonly<Record<string, number>>;
export const SwitchCue = { Letter: 0, Number: 1 } as const;
export const SwitchButton = { Skipped: 0, OddConsonant: 1, EvenVowel: 2 } as const;
export const XorN = { Skipped: 0, XClicked: 1, NClicked: 2 } as const;
/** "IncongurentHigh" is the name the app knows this load type by. */
export const LoadType = { CongruentHigh: 0, CongruentLow: 1, IncongurentHigh: 2, IncongruentLow: 3 } as const;
export const LOAD_TYPE_NAMES = ['CongruentHigh', 'CongruentLow', 'IncongurentHigh', 'IncongruentLow'];

/** n-back: the first n trials have nothing to compare with; then Match when equal to n before. */
export function nBackAnswer(keys: readonly string[], n: number, index: number): number {
  if (index < n) return MissMatch.NA;
  return keys[index] === keys[index - n] ? MissMatch.Match : MissMatch.Miss;
}

/** The middle arrow decides: the *Left types point left. */
export function arrowAnswer(arrowType: number): number {
  return arrowType % 2 === 0 ? LeftRight.Left : LeftRight.Right;
}

/** The ink, not the word. */
export function inkAnswer(letterColor: number): number {
  return letterColor;
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);

/**
 * After "Number" the digit decides (odd or even), after "Letter" the letter (consonant or vowel).
 * Undefined when the pair does not hold exactly one letter and one digit.
 */
export function switchAnswer(pair: string, cue: number): number | undefined {
  const letters = pair.toLowerCase().match(/[a-z]/g) ?? [];
  const digits = pair.match(/[0-9]/g) ?? [];
  if (letters.length !== 1 || digits.length !== 1) return undefined;
  if (cue === SwitchCue.Number) return Number(digits[0]) % 2 === 1 ? SwitchButton.OddConsonant : SwitchButton.EvenVowel;
  return VOWELS.has(letters[0]!) ? SwitchButton.EvenVowel : SwitchButton.OddConsonant;
}

/** The six letters of a circle, as the app reads them. */
export function circleLetters(insideLetters: string): string[] {
  const trimmed = insideLetters.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** X or N, whichever the circle holds; undefined unless it holds exactly one of them. */
export function taskIdAnswer(insideLetters: string): number | undefined {
  const letters = circleLetters(insideLetters).map((l) => l.toUpperCase());
  const hasX = letters.includes('X');
  const hasN = letters.includes('N');
  if (hasX === hasN) return undefined;
  return hasX ? XorN.XClicked : XorN.NClicked;
}

/** A phone's clock may run this far ahead of the server's without its runs being refused. */
export const CLOCK_AHEAD_TOLERANCE_MS = 5 * 60_000;
/** Local days begin at most 14 hours before UTC's (UTC+14). */
const EARLIEST_DAY_START_MS = 14 * 3_600_000;

/**
 * Why a run's recorded times cannot be true, or nothing. A run is judged by the times the phone
 * recorded, not by when it arrived (it may have been kept offline for days), so only times that
 * lie after its arrival or before its schedule's first day, in any time zone, are refused.
 */
export function implausibleRunTimes(run: { startedAt: Date; endedAt: Date }, arrivedAt: Date, scheduleStartDate: string): string | undefined {
  if (run.endedAt.getTime() > arrivedAt.getTime() + CLOCK_AHEAD_TOLERANCE_MS) {
    return 'Invalid request: testEndDateAndTime is later than the time the answers arrived';
  }
  if (run.startedAt.getTime() < Date.parse(`${scheduleStartDate}T00:00:00Z`) - EARLIEST_DAY_START_MS) {
    return 'Invalid request: testStartDateAndTime is before the schedule began';
  }
  return undefined;
}
