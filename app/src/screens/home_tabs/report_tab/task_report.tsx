import { useEffect, useMemo, useRef, useState } from 'react';

import { BlocProvider, useBloc, useBlocState } from '../../../bloc/bloc_react';
import { ReportBloc } from '../../../bloc/report/report_bloc';
import { OnDateChanged, OnTaskSelected } from '../../../bloc/report/report_event';
import { OnGotReport, OnLoading, OnResult, ReportStateInitial } from '../../../bloc/report/report_state';
import { getMonthName } from '../../../data_models/report';
import type { UserRepo } from '../../../repository/user_repo';
import { AppHelper } from '../../../utils/app_helper';
import { MonthPicker } from '../../../views/month_picker';
import { ReportSelector, SelectorButton } from '../../../views/report_pieces';
import { getColor, taskChartSpec } from './report_charts';
import { ReportPage } from './report_page';
import { useShownState } from './shown_state';

export const NO_REPORT_MESSAGE =
  'Oops! We have not collected enough data to show you a report. Check back on this page once you have completed the tasks.';

export function TaskReportScreen() {
  const bloc = useBloc(ReportBloc);
  const state = useBlocState(bloc);
  const shown = useShownState(state, OnLoading);
  const [picking, setPicking] = useState(false);
  const requested = useRef(false);

  useEffect(() => {
    if (state instanceof ReportStateInitial && !requested.current) {
      requested.current = true;
      bloc.add(new OnDateChanged(new Date()));
    }
  }, [state, bloc]);

  const list = bloc.reportList;
  const item = list[bloc.selectedPosition];
  const spec = useMemo(() => (item ? taskChartSpec(item) : undefined), [item]);
  const selectedDate = bloc.selectedDate ?? new Date();
  if (shown instanceof OnGotReport) console.log('list Size: ', list.length);

  return (
    <ReportPage
      testID="task-report"
      loading={state instanceof OnLoading}
      failure={shown instanceof OnResult ? (shown.message ?? '') : undefined}
      labelSizes={{ top: 16, left: 14 }}
      content={
        shown instanceof OnGotReport
          ? {
              selector: (
                <ReportSelector>
                  <SelectorButton label={getMonthName(selectedDate)} onPress={() => setPicking(true)} testID="month-button" dropDown />
                </ReportSelector>
              ),
              chart: spec && {
                spec,
                color: getColor(item?.testType),
                referenceLabel: 'Best Score',
                tooltipFor: (k) => `${spec.labelFor(k)}: ${spec.values[k]}`,
              },
              rows: list.map((i) => ({ name: i.testType === undefined ? '' : AppHelper.getTaskName(i.testType), color: getColor(i.testType) })),
              selected: bloc.selectedPosition,
              onSelect: (position) => bloc.add(new OnTaskSelected(position)),
              emptyMessage: NO_REPORT_MESSAGE,
            }
          : undefined
      }
    >
      <MonthPicker
        visible={picking}
        months={ReportBloc.selectableMonths()}
        selected={selectedDate}
        onDismiss={() => setPicking(false)}
        onPick={(month) => {
          setPicking(false);
          bloc.add(new OnDateChanged(month));
        }}
      />
    </ReportPage>
  );
}

/** The "Performance" page: a logic component of its own for the life of the page. */
export function TaskReport({ userRepo }: { userRepo: UserRepo }) {
  return (
    <BlocProvider create={() => new ReportBloc(userRepo)}>
      <TaskReportScreen />
    </BlocProvider>
  );
}
