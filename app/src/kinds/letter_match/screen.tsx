/*
 * Shows both letter match tests through the shared test frame. LetterMatch creates the bloc for
 * the chosen variant and provides it; MatchLetterScreen takes it from the provider and picks the
 * matching texts by the bloc's own index. The buttons, layout and stimulus are common to both
 * variants, which differ in title, animation and rules.
 */
import { StyleSheet, Text, type ImageSourcePropType } from 'react-native';

import { BlocProvider, useBloc } from '../../bloc/bloc_react';
import { LetterMatchBloc, type LetterMatchIndex, type LetterMatchRepo } from './bloc';
import { MissMatchResponse, type LetterMatchQuestionItem } from './record';
import { AppColors } from '../../views/app_colors';
import { QUICKLY_RULE, rule } from '../../screens/tasks/test_frame/frame_pages';
import { TestFrameScreen, type FrameTestView } from '../../screens/tasks/test_frame/test_frame_screen';
import { MISS_MATCH_BUTTONS, N_BACK_FIXATION_MARGIN } from '../../screens/tasks/miss_match_buttons';

// The animated introduction; app/scripts/make_gifs.mjs draws it from the test's own stimuli.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const GIF_1 = require('../../../assets/gifs/LetterMatch.gif') as ImageSourcePropType;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const GIF_2 = require('../../../assets/gifs/LetterMatch2.gif') as ImageSourcePropType;

const AIM =
  'This test measures your working memory, which is how you store and process information whilst in your current environment. Working memory is a part of your short-term memory that helps your brain hold information for a brief period whilst completing tasks.';

/**
 * Spread into both views below, so a change here affects both tests.
 */
const shared = {
  fixationMarginBottom: N_BACK_FIXATION_MARGIN,
  buttons: MISS_MATCH_BUTTONS,
  timeoutAnswer: MissMatchResponse.Skipped,
  correctAnswer: (item: LetterMatchQuestionItem) => item.correctAnswer,
  layout: { noButtonsHeight: 112 },
  // Upper case is for display only: a received 'b' is shown as B, while the item keeps 'b' for the
  // post. A missing letter draws empty text instead of throwing. The styles are defined at the end
  // of the module, which works because they are read only when this function is called.
  renderStimulus: (item: LetterMatchQuestionItem) => (
    <Text style={styles.letter} testID="letter-stimulus">
      {(item.letter ?? '').toUpperCase()}
    </Text>
  ),
};

const firstRule = rule('Letters will appear then disappear, one at a time');
/**
 * A response is asked for at every letter, although the bloc gives no feedback on the opening
 * ones: one in variant 1, two in variant 2.
 */
const respondRule = rule('Respond', ['MISS', true], 'or', ['MATCH', true], 'every time a letter appears');
const lastRule = rule('Continue until letters stop');

/** The two variants' texts; everything else they share. */
const LETTER_MATCH_VIEWS: Record<LetterMatchIndex, FrameTestView<LetterMatchQuestionItem, MissMatchResponse>> = {
  1: {
    ...shared,
    title: 'Letter Match',
    gif: GIF_1,
    aimText: AIM,
    rules: [
      firstRule,
      rule('If you see 2 in a row, press', ['MATCH', true]),
      rule('If the letter is different to the previous, press', ['MISS', true]),
      respondRule,
      QUICKLY_RULE,
      lastRule,
    ],
  },
  2: {
    ...shared,
    title: 'Letter Match II',
    gif: GIF_2,
    aimText: `${AIM} `,
    rules: [
      firstRule,
      rule('If the letter on screen is the same as the letter 2 previous, press', ['MATCH', true]),
      rule('If the letter on screen is ', ['NOT', true], 'the same as the letter that appeared 2 previous, press', ['MISS', true]),
      respondRule,
      QUICKLY_RULE,
      lastRule,
    ],
  },
};

/**
 * Must be rendered inside a provider of LetterMatchBloc.
 */
export function MatchLetterScreen({ onEnd }: { onEnd: () => void }) {
  const bloc = useBloc(LetterMatchBloc);
  // Taking the index from the bloc, not from a second prop, keeps the rules shown in step with the
  // lists fetched and the number of opening trials.
  return <TestFrameScreen bloc={bloc} view={LETTER_MATCH_VIEWS[bloc.letterMatchIndex]} onEnd={onEnd} />;
}

/** The route wrapper of both letter match tests; `letterMatchIndex` chooses the variant. */
export function LetterMatch({
  taskRepo,
  scheduledTestsForUserId,
  letterMatchIndex,
  onEnd,
}: {
  taskRepo: LetterMatchRepo;
  /**
   * Handed to the bloc, which sends it along with the submitted answers.
   */
  scheduledTestsForUserId: string;
  /**
   * Also decides which lists are fetched, where answers are posted and whether a practice block
   * runs; only variant 2 has one.
   */
  letterMatchIndex: LetterMatchIndex;
  onEnd: () => void;
}) {
  // The provider has to be the outer element, since MatchLetterScreen looks the bloc up as it
  // renders.
  return (
    <BlocProvider create={() => new LetterMatchBloc(taskRepo, scheduledTestsForUserId, letterMatchIndex)}>
      <MatchLetterScreen onEnd={onEnd} />
    </BlocProvider>
  );
}

const styles = StyleSheet.create({
  letter: { color: AppColors.white, fontSize: 96, paddingHorizontal: 16, textAlign: 'center' },
});
