import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeUserRepo, recordAnalytics } from '../../../test/fake_user_repo';
import { TestType } from '../../data_models/TestBatteries';
import { ReportScreen } from './reports_tab';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

function renderReports() {
  const calls = recordAnalytics();
  const repo = fakeUserRepo({
    getReport: jest.fn(async () => ({
      success: true,
      result: [
        { testType: TestType.ReactionTime, minYAxis: 0, maxYAxis: 300, bestScore: 180, scores: [{ testDate: '2021-06-02', value: 120 }] },
        { testType: TestType.Switch, minYAxis: 0, maxYAxis: 300, bestScore: 90, scores: [] },
      ],
    })),
    getHealthReport: jest.fn(async () => ({ success: false, result: [], message: 'Please try again.' })),
  });
  render(
    <PaperProvider>
      <ReportScreen userRepo={repo} />
    </PaperProvider>,
  );
  return { repo, calls };
}

test('each page builds afresh when its tab is chosen and asks for its first window again', async () => {
  const { repo, calls } = renderReports();
  expect(calls).toContain('screen /ReportsTab');
  expect(await screen.findByText('Reaction Time')).toBeTruthy();
  expect(screen.getByText('Switch')).toBeTruthy();
  expect(repo.getReport).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('report-tab-Wellbeing'));
  // A failed summary: the message alone, without the range selector.
  expect(await screen.findByText('Please try again.')).toBeTruthy();
  expect(screen.queryByTestId('range-button')).toBeNull();
  expect(repo.getHealthReport).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('report-tab-Performance'));
  await waitFor(() => expect(repo.getReport).toHaveBeenCalledTimes(2));
  expect(screen.getByTestId('report-tab-Performance')).toBeSelected();
});

test('choosing a row redraws the chart for that kind without a request', async () => {
  const { repo } = renderReports();
  fireEvent.press(await screen.findByText('Switch'));
  await waitFor(() => expect(screen.getByTestId('report-row-1').props.accessibilityState).toMatchObject({ selected: true }));
  expect(repo.getReport).toHaveBeenCalledTimes(1);
});
