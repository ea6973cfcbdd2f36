import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppColors } from '../../../views/app_colors';
import { LineChart, type LineChartProps } from '../../../views/line_chart';
import { LoadingOverlay } from '../../../views/loading_overlay';
import { ReportRows, type ReportRow } from '../../../views/report_pieces';
import { EmptyWidget } from '../../empty_widget';

export interface ReportContent {
  /** The month or range selector above the chart. */
  selector: ReactNode;
  /** The chart of the selected row; none when the list is empty. */
  chart: Omit<LineChartProps, 'testID' | 'topLabelSize' | 'leftLabelSize'> | undefined;
  rows: readonly ReportRow[];
  selected: number;
  onSelect: (position: number) => void;
  emptyMessage: string;
}

/** A report page: the selector, then the chart over the list of rows, or the empty view. */
export function ReportPage({ content, failure, loading, labelSizes, testID, children }: {
  /** The report when one is shown. */
  content: ReportContent | undefined;
  /** The message of a failed request, shown instead of everything else. */
  failure: string | undefined;
  loading: boolean;
  labelSizes: { top: number; left: number };
  testID: string;
  children?: ReactNode;
}) {
  let body = null;
  if (failure !== undefined) body = <EmptyWidget message={failure} />;
  else if (content) {
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        {content.selector}
        {content.chart ? (
          <>
            <LineChart {...content.chart} topLabelSize={labelSizes.top} leftLabelSize={labelSizes.left} testID="report-chart" />
            <ReportRows rows={content.rows} selected={content.selected} onSelect={content.onSelect} />
          </>
        ) : (
          <View style={styles.empty}>
            <EmptyWidget message={content.emptyMessage} />
          </View>
        )}
      </ScrollView>
    );
  }
  return (
    <View style={styles.page} testID={testID}>
      {body}
      {children}
      <LoadingOverlay visible={loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
  empty: { flex: 1, minHeight: 360 },
});
