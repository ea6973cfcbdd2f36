import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BlocProvider, useBloc, useBlocState } from '../../../bloc/bloc_react';
import { ReportBloc } from '../../../bloc/report/report_bloc';
import { OnDateChanged, OnTaskSelected } from '../../../bloc/report/report_event';
import { OnGotReport, OnLoading, OnResult, ReportStateInitial } from '../../../bloc/report/report_state';
import { getMonthName } from '../../../data_models/report';
import type { UserRepo } from '../../../repository/user_repo';
import { AppHelper } from '../../../utils/app_helper';
import { AppColors } from '../../../views/app_colors';
import { LineChart } from '../../../views/line_chart';
import { LoadingOverlay } from '../../../views/loading_overlay';
import { MonthPicker } from '../../../views/month_picker';
import { ReportRows, ReportSelector, SelectorButton } from '../../../views/report_pieces';
import { EmptyWidget } from '../../empty_widget';
import { getColor, taskChartSpec } from './report_charts';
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

  let body = null;
  if (shown instanceof OnResult) body = <EmptyWidget message={shown.message ?? ''} />;
  else if (shown instanceof OnGotReport) {
    console.log('list Size: ', list.length);
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <ReportSelector>
          <SelectorButton label={getMonthName(selectedDate)} onPress={() => setPicking(true)} testID="month-button" dropDown />
        </ReportSelector>
        {item && spec ? (
          <>
            <LineChart
              spec={spec}
              color={getColor(item.testType)}
              referenceLabel="Best Score"
              topLabelSize={16}
              leftLabelSize={14}
              tooltipFor={(k) => `${spec.labelFor(k)}: ${spec.values[k]}`}
              testID="report-chart"
            />
            <ReportRows
              rows={list.map((i) => ({ name: i.testType === undefined ? '' : AppHelper.getTaskName(i.testType), color: getColor(i.testType) }))}
              selected={bloc.selectedPosition}
              onSelect={(position) => bloc.add(new OnTaskSelected(position))}
            />
          </>
        ) : (
          <View style={styles.empty}>
            <EmptyWidget message={NO_REPORT_MESSAGE} />
          </View>
        )}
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
      </ScrollView>
    );
  }
  return (
    <View style={styles.page} testID="task-report">
      {body}
      <LoadingOverlay visible={state instanceof OnLoading} />
    </View>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
  empty: { flex: 1, minHeight: 360 },
});
