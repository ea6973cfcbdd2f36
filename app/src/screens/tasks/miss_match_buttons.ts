import { MissMatchResponse } from '../../kinds/letter_match/record';
import type { ResponseButton } from './test_frame/frame_pages';

/** The answer row of the n-back tests (letter match I and II, shape match). */
export const MISS_MATCH_BUTTONS: readonly ResponseButton<MissMatchResponse>[] = [
  { label: 'Miss', answer: MissMatchResponse.Miss },
  { label: 'Match', answer: MissMatchResponse.Match },
];

/** Lifts the n-back tests' plus sign to where their letter or shape appears. */
export const N_BACK_FIXATION_MARGIN = 108;
