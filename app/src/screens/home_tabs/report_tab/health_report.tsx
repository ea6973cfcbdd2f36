import { format } from 'date-fns';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { BlocProvider, useBloc, useBlocState } from '../../../bloc/bloc_react';
import { ReportHealthBloc } from '../../../bloc/report_health/report_health_bloc';
import { OnDateSelected, SelectHealthRecord } from '../../../bloc/report_health/report_health_event';
import { OnGotReport, OnLoading, OnResult, ReportHealthInitialState } from '../../../bloc/report_health/report_health_state';
import type { UserRepo } from '../../../repository/user_repo';
import { AppColors } from '../../../views/app_colors';
import { LineChart } from '../../../views/line_chart';
import { LoadingOverlay } from '../../../views/loading_overlay';
import { ReportRows, ReportSelector, SelectorButton } from '../../../views/report_pieces';
import { EmptyWidget } from '../../empty_widget';
import { healthChartSpec, healthColor, healthPointText } from './report_charts';
import { useShownState } from './shown_state';

registerTranslation('en', en);

export const NO_HEALTH_DATA_MESSAGE =
  'Hi! It looks like you have no wellbeing data available. If you’ve connected a wearable device please contact your project lead for more information';

const FIRST_SELECTABLE_DAY = new Date(2020, 0, 1);

interface DateRange {
  start: Date;
  end: Date;
}

export function HealthReportScreen() {
  const bloc = useBloc(ReportHealthBloc);
  const state = useBlocState(bloc);
  const shown = useShownState(state, OnLoading);
  const [range, setRange] = useState<DateRange>(() => ({ start: new Date(), end: new Date() }));
  const [picking, setPicking] = useState(false);
  const requested = useRef(false);

  useEffect(() => {
    if (state instanceof ReportHealthInitialState && !requested.current) {
      requested.current = true;
      bloc.add(ReportHealthBloc.lastSevenDays());
    } else if (state instanceof OnGotReport && bloc.start && bloc.end) {
      setRange({ start: bloc.start, end: bloc.end });
    }
  }, [state, bloc]);

  const list = bloc.recordList;
  const record = list[bloc.selectedPosition];
  const spec = useMemo(() => (record ? healthChartSpec(record) : undefined), [record]);

  let body = null;
  if (shown instanceof OnResult) body = <EmptyWidget message={shown.message ?? ''} />;
  else if (shown instanceof OnGotReport) {
    console.log('list Size: ', list.length);
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <ReportSelector>
          <SelectorButton label={format(range.start, 'MMMM')} onPress={() => setPicking(true)} testID="range-month-button" bold />
          <SelectorButton label={`${format(range.start, 'MMM-dd')} - ${format(range.end, 'MMM-dd')}`} onPress={() => setPicking(true)} testID="range-button" bold />
        </ReportSelector>
        {record && spec ? (
          <>
            <LineChart
              spec={spec}
              color={healthColor(record.name)}
              topLabelSize={14}
              leftLabelSize={12}
              tooltipFor={(k) => `${spec.labelFor(k)}: ${healthPointText(spec.values[k] ?? 0, record.name)}`}
              testID="report-chart"
            />
            <ReportRows
              rows={list.map((r) => ({ name: r.name ?? '', color: healthColor(r.name) }))}
              selected={bloc.selectedPosition}
              onSelect={(position) => bloc.add(new SelectHealthRecord(position))}
            />
          </>
        ) : (
          <View style={styles.empty}>
            <EmptyWidget message={NO_HEALTH_DATA_MESSAGE} />
          </View>
        )}
      </ScrollView>
    );
  }
  return (
    <View style={styles.page} testID="health-report">
      {body}
      <DatePickerModal
        locale="en"
        mode="range"
        visible={picking}
        startDate={range.start}
        endDate={range.end}
        validRange={{ startDate: FIRST_SELECTABLE_DAY, endDate: new Date() }}
        onDismiss={() => setPicking(false)}
        onConfirm={({ startDate, endDate }) => {
          setPicking(false);
          if (!startDate) return;
          // A range closed on its first day counts as that day alone.
          const end = endDate ?? startDate;
          setRange({ start: startDate, end });
          bloc.add(new OnDateSelected(startDate, end));
        }}
      />
      <LoadingOverlay visible={state instanceof OnLoading} />
    </View>
  );
}

/** The "Wellbeing" page: a logic component of its own for the life of the page. */
export function HealthReport({ userRepo }: { userRepo: UserRepo }) {
  return (
    <BlocProvider create={() => new ReportHealthBloc(userRepo)}>
      <HealthReportScreen />
    </BlocProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
  empty: { flex: 1, minHeight: 360 },
});
