import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

// Researchers' passwords guard every participant's data, so they meet a stronger rule than
// participants': a length, and an estimate of guessability against dictionaries of common
// passwords, names and words, all bundled and checked here without asking any service.

export const MIN_RESEARCHER_PASSWORD_LENGTH = 12;
/** zxcvbn's scale: 3 is "safely unguessable", about 10^8 guesses or more. */
const MIN_SCORE = 3;

let estimator: ZxcvbnFactory | undefined;
function strength(): ZxcvbnFactory {
  // The dictionaries take a moment to load; only the password change needs them.
  estimator ??= new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  });
  return estimator;
}

/** Why the password will not do, or undefined when it will. `personal`: the account's own words, e.g. its address. */
export function researcherPasswordProblem(password: string, personal: readonly string[] = []): string | undefined {
  if (password.length < MIN_RESEARCHER_PASSWORD_LENGTH) return `Use at least ${MIN_RESEARCHER_PASSWORD_LENGTH} characters.`;
  const words = personal.flatMap((p) => [p, ...p.split(/[@.+_-]/)]).filter((w) => w.length >= 3);
  const result = strength().check(password.slice(0, 100), words);
  if (result.score >= MIN_SCORE) return undefined;
  const why = result.feedback.warning ?? 'This password is too easy to guess.';
  const hint = result.feedback.suggestions[0] ?? 'Add more words that are less common.';
  return `${why.replace(/\.?$/, '.')} ${hint}`;
}
