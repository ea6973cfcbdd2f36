import { render, screen, within } from '@testing-library/react-native';

import { TestType } from '../data_models/TestBatteries';
import { TaskCardItem } from './task_card';

const done = { id: 'b1', isComplete: true, testType: TestType.ReactionTime, lastModificationTime: '2026-12-14T09:30:00' };

test.each([
  [145.63, '146'],
  [145.5, '146'],
  [145.49, '145'],
  [0, '0'],
  [undefined, '0'],
])('a result panel names its test and shows a score of %p as %s, rounded as the report rounds', (score, shown) => {
  render(<TaskCardItem battery={done} unlocked slideOpen={false} testReport={{ success: true, avgResponseTime: 412, accuracyPercent: 90, score }} onTap={() => undefined} />);
  const panel = within(screen.getByTestId('result-panel'));
  expect(panel.getByText('Reaction Time')).toBeTruthy();
  expect(panel.getByText(shown)).toBeTruthy();
});
