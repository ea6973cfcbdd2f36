import { pick, shuffle, type Random } from './random.ts';
import {
  ArrowType,
  INK_NAMES,
  LoadType,
  SHAPE_COLOUR_NAMES,
  SHAPE_NAMES,
  SwitchCue,
  XorN,
  arrowAnswer,
  inkAnswer,
  nBackAnswer,
  switchAnswer,
  taskIdAnswer,
} from '../runs/rules.ts';

// Question lists, one per request, with the correct answer of every trial computed by its rule.
// Practice lists are short warm-ups; task lists are long enough to score.

export const LIST_LENGTH = {
  letterMatch: { task: 20, practice: 6 },
  letterMatchTwo: { task: 20, practice: 6 },
  shapeMatch: { task: 20, practice: 6 },
  arrowMatch: { task: 24, practice: 6 },
  inkId: { task: 20, practice: 8 },
  switchTask: { task: 20, practice: 6 },
  taskId: { task: 24, practice: 8 },
} as const;

// REACTION_TIME_TRIALS (1 to 1000) sets a longer run, as the timing benchmark needs.
const trialsSetting = Number(process.env.REACTION_TIME_TRIALS);
export const REACTION_TIME_TRIALS = Number.isInteger(trialsSetting) && trialsSetting >= 1 && trialsSetting <= 1000 ? trialsSetting : 8;

/** Share of n-back trials (after the first n) that repeat the item n before. */
const MATCH_RATE = 0.33;

const LETTERS = 'BCDFGHJKLMNPRSTVWXYZ'.split('');

export interface LetterMatchItem {
  seqNumber: number;
  letter: string;
  correctAnswer: number;
}

/** Repeats item i - n at about MATCH_RATE of the positions that have one; never by accident. */
function nBackSequence<T>(random: Random, length: number, n: number, pool: readonly T[], same: (a: T, b: T) => boolean): T[] {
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

export function letterMatchList(random: Random, n: 1 | 2, length: number): LetterMatchItem[] {
  const letters = nBackSequence(random, length, n, LETTERS, (a, b) => a === b);
  return letters.map((letter, i) => ({ seqNumber: i + 1, letter, correctAnswer: nBackAnswer(letters, n, i) }));
}

export interface ShapeMatchItem {
  seqNo: number;
  shapeColor: number;
  shapeType: number;
  correctAnswer: number;
}

export const shapeKey = (shape: number, colour: number) => `${SHAPE_NAMES[shape]} ${SHAPE_COLOUR_NAMES[colour]}`;

export function shapeMatchList(random: Random, length: number): ShapeMatchItem[] {
  const pool = SHAPE_NAMES.flatMap((_, shape) => SHAPE_COLOUR_NAMES.map((__, colour) => ({ shape, colour })));
  const seq = nBackSequence(random, length, 2, pool, (a, b) => a.shape === b.shape && a.colour === b.colour);
  const keys = seq.map((s) => shapeKey(s.shape, s.colour));
  return seq.map((s, i) => ({ seqNo: i + 1, shapeColor: s.colour, shapeType: s.shape, correctAnswer: nBackAnswer(keys, 2, i) }));
}

/** `length` items spread as evenly as possible over `kinds`, in random order. */
function balanced(random: Random, kinds: number, length: number): number[] {
  const out = Array.from({ length }, (_, i) => i % kinds);
  return shuffle(random, out);
}

export interface ArrowMatchItem {
  seqNo: number;
  arrowType: number;
  correctAnswer: number;
}

export function arrowMatchList(random: Random, length: number): ArrowMatchItem[] {
  const kinds = Object.keys(ArrowType).length;
  return balanced(random, kinds, length).map((arrowType, i) => ({ seqNo: i + 1, arrowType, correctAnswer: arrowAnswer(arrowType) }));
}

export interface InkIdItem {
  seqNo: number;
  wordFlashed: number;
  letterColor: number;
  correctAnswer: number;
}

/** Half the trials show the word in its own ink, half in another. */
export function inkIdList(random: Random, length: number): InkIdItem[] {
  const congruent = balanced(random, 2, length);
  return congruent.map((c, i) => {
    const wordFlashed = Math.floor(random() * INK_NAMES.length);
    const others = INK_NAMES.map((_, k) => k).filter((k) => k !== wordFlashed);
    const letterColor = c === 0 ? wordFlashed : pick(random, others);
    return { seqNo: i + 1, wordFlashed, letterColor, correctAnswer: inkAnswer(letterColor) };
  });
}

export interface SwitchTaskItem {
  seqNumber: number;
  flashedOnScreen: string;
  letterOrNumberFlashed: number;
  correctAnswer: number;
}

const SWITCH_CONSONANTS = 'bcdfghkmprst'.split('');
const SWITCH_VOWELS = 'aeiu'.split('');

export function switchTaskList(random: Random, length: number): SwitchTaskItem[] {
  const cues = balanced(random, 2, length);
  return cues.map((cue, i) => {
    const letter = random() < 0.5 ? pick(random, SWITCH_VOWELS) : pick(random, SWITCH_CONSONANTS);
    const digit = 1 + Math.floor(random() * 9);
    const flashedOnScreen = `${letter}${digit}`;
    const letterOrNumberFlashed = cue === 0 ? SwitchCue.Letter : SwitchCue.Number;
    return { seqNumber: i + 1, flashedOnScreen, letterOrNumberFlashed, correctAnswer: switchAnswer(flashedOnScreen, letterOrNumberFlashed)! };
  });
}

export interface TaskIdItem {
  seqNumber: number;
  target: string;
  loadType: number;
  insideLetters: string;
  correctAnswer: number;
}

/** Letters that fill a high-load circle around the target; a low-load circle is all O. */
const HIGH_LOAD_LETTERS = 'HKMVWZ'.split('');

/**
 * Congruent: the letter outside the circle is the target inside it; incongruent: it is the other
 * target. High load: five different letters around the target; low load: five O's.
 */
export function taskIdList(random: Random, length: number): TaskIdItem[] {
  const loads = balanced(random, 4, length);
  return loads.map((loadType, i) => {
    const inside = random() < 0.5 ? 'X' : 'N';
    const other = inside === 'X' ? 'N' : 'X';
    const high = loadType === LoadType.CongruentHigh || loadType === LoadType.IncongurentHigh;
    const congruent = loadType === LoadType.CongruentHigh || loadType === LoadType.CongruentLow;
    const fillers = high ? shuffle(random, HIGH_LOAD_LETTERS).slice(0, 5) : ['O', 'O', 'O', 'O', 'O'];
    const at = Math.floor(random() * 6);
    const letters = [...fillers.slice(0, at), inside, ...fillers.slice(at)];
    const insideLetters = letters.join(' ');
    const correctAnswer = taskIdAnswer(insideLetters) ?? (inside === 'X' ? XorN.XClicked : XorN.NClicked);
    return { seqNumber: i + 1, target: congruent ? inside : other, loadType, insideLetters, correctAnswer };
  });
}
