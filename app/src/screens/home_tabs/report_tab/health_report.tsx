import { format } from 'date-fns/format';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { ThemeProvider } from 'react-native-paper';

import { BlocProvider, useBloc, useBlocState } from '../../../bloc/bloc_react';
import { ReportHealthBloc } from '../../../bloc/report_health/report_health_bloc';
import { OnDateSelected, SelectHealthRecord } from '../../../bloc/report_health/report_health_event';
import { OnGotReport, OnLoading, OnResult, ReportHealthInitialState } from '../../../bloc/report_health/report_health_state';
import type { UserRepo } from '../../../repository/user_repo';
import { PICKER_THEME } from '../../../views/picker_theme';
import { ReportSelector, SelectorButton } from '../../../views/report_pieces';
import { healthChartSpec, healthColor, healthDisplayName, healthPointText } from './report_charts';
import { ReportPage } from './report_page';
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
  if (shown instanceof OnGotReport) console.log('list Size: ', list.length);

  return (
    <ReportPage
      testID="health-report"
      loading={state instanceof OnLoading}
      failure={shown instanceof OnResult ? (shown.message ?? '') : undefined}
      labelSizes={{ top: 14, left: 12 }}
      content={
        shown instanceof OnGotReport
          ? {
              selector: (
                <ReportSelector>
                  <SelectorButton label={format(range.start, 'MMMM')} onPress={() => setPicking(true)} testID="range-month-button" bold />
                  <SelectorButton label={`${format(range.start, 'MMM-dd')} - ${format(range.end, 'MMM-dd')}`} onPress={() => setPicking(true)} testID="range-button" bold />
                </ReportSelector>
              ),
              chart: spec && {
                spec,
                color: healthColor(record?.name),
                tooltipFor: (k) => `${spec.labelFor(k)}: ${healthPointText(spec.values[k] ?? 0, record?.name)}`,
              },
              rows: list.map((r) => ({ name: healthDisplayName(r.name), color: healthColor(r.name) })),
              selected: bloc.selectedPosition,
              onSelect: (position) => bloc.add(new SelectHealthRecord(position)),
              emptyMessage: NO_HEALTH_DATA_MESSAGE,
            }
          : undefined
      }
    >
      <ThemeProvider theme={PICKER_THEME}>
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
      </ThemeProvider>
    </ReportPage>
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
