import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

// Researchers' passwords guard every participant's data, so they meet a stronger rule than
// participants': a length, and an estimate of guessability against dictionaries of common
// passwords, names and words, all bundled and checked here without asking any service.

export const MIN_RESEARCHER_PASSWORD_LENGTH = 12;
/** zxcvbn's scale: 3 is "safely unguessable", about 10^8 guesses or more. */
const MIN_SCORE = 3;

let estimator: Promise<ZxcvbnFactory> | undefined;
function strength(): Promise<ZxcvbnFactory> {
  // Several megabytes of dictionaries: loaded at the first password change, not at every start.
  estimator ??= Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common'), import('@zxcvbn-ts/language-en')]).then(
    ([core, common, english]) =>
      new core.ZxcvbnFactory({
        translations: english.translations,
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...english.dictionary },
      }),
  );
  estimator.catch(() => (estimator = undefined));
  return estimator;
}

/** Why the password will not do, or undefined when it will. `personal`: the account's own words, e.g. its address. */
export async function researcherPasswordProblem(password: string, personal: readonly string[] = []): Promise<string | undefined> {
  if (password.length < MIN_RESEARCHER_PASSWORD_LENGTH) return `Use at least ${MIN_RESEARCHER_PASSWORD_LENGTH} characters.`;
  const words = personal.flatMap((p) => [p, ...p.split(/[@.+_-]/)]).filter((w) => w.length >= 3);
  const result = (await strength()).check(password.slice(0, 100), words);
  if (result.score >= MIN_SCORE) return undefined;
  const why = result.feedback.warning ?? 'This password is too easy to guess.';
  const hint = result.feedback.suggestions[0] ?? 'Add more words that are less common.';
  return `${why.replace(/\.?$/, '.')} ${hint}`;
}
