/*
 * Renders the questionnaire with a two-question fake repository and taps through it as a
 * participant would. It checks that one question is on screen at a time, and that the last tap
 * leads to one post and one call of `onEnd`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { QuestionaryRepo } from './bloc';
import { Questionary } from './screen';

/**
 * Labels name both question and option, as in `Option 1.2`, so a press can only hit the question
 * it is meant for.
 */
const q = (id: number) => ({ id, questionDesc: `Question ${id}`, questionOptions: [1, 2, 3].map((o) => ({ id: id * 10 + o, optionValue: `Option ${id}.${o}` })) });

test('each tap shows the next question alone; the last posts and ends', async () => {
  const posts: unknown[][] = [];
  const repo: QuestionaryRepo = {
    getQuestions: async () => ({ success: true, result: [q(1), q(2)] }),
    submitQuestionAnswers: async (...args: unknown[]) => {
      posts.push(args);
      return { success: true };
    },
  };
  const onEnd = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <Questionary taskRepo={repo} scheduledTestsForUserId="s" onEnd={onEnd} />
    </SafeAreaProvider>,
  );
  expect(await screen.findByText('Question 1')).toBeTruthy();
  fireEvent.press(screen.getByText('Option 1.2'));
  expect(await screen.findByText('Question 2')).toBeTruthy();
  expect(screen.queryByText('Question 1')).toBeNull();
  expect(screen.getAllByTestId('question-view')).toHaveLength(1);
  // The host tree too: a view the reconciler lost track of stays drawn there without being queryable.
  expect(JSON.stringify(screen.toJSON())).not.toContain('Question 1');
  // The async `act` lets the post and the end that follows it settle before the two checks below.
  await act(async () => fireEvent.press(screen.getByText('Option 2.3')));
  expect(onEnd).toHaveBeenCalledTimes(1);
  expect(posts).toHaveLength(1);
});
