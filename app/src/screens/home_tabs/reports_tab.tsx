import { useEffect, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { UserRepo } from '../../repository/user_repo';
import { AnalyticsService } from '../../services/analytics';
import { locator } from '../../services/locator';
import { AppColors } from '../../views/app_colors';
import { tabLabelScaling } from '../../views/text_view';
import { HealthReport } from './report_tab/health_report';
import { TaskReport } from './report_tab/task_report';

const TABS = ['Performance', 'Wellbeing'] as const;
// A horizontal drag this long, and mostly sideways, changes the page.
const SWIPE = 60;

/** The reports tab: "Performance" and "Wellbeing", switched by the top tabs or by swiping. */
export function ReportScreen({ userRepo }: { userRepo: UserRepo }) {
  const [selected, setSelected] = useState(0);
  // Two labels of 18 points need about 250 points; a narrower (zoomed) page gets smaller ones.
  const narrow = useWindowDimensions().width < 260;
  useEffect(() => locator.get(AnalyticsService).sendScreenToAnalytics('/ReportsTab'), []);

  const swipe = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 24 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
      onPanResponderRelease: (_e, g) => {
        if (g.dx <= -SWIPE) setSelected(1);
        else if (g.dx >= SWIPE) setSelected(0);
      },
    }),
  ).current;

  return (
    <View style={styles.tab} testID="reports-tab">
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((label, index) => (
          <Pressable
            key={label}
            onPress={() => setSelected(index)}
            style={styles.tabButton}
            accessibilityRole="tab"
            aria-selected={index === selected}
            testID={`report-tab-${label}`}
          >
            <Text style={[styles.tabLabel, narrow && styles.narrowLabel]} {...tabLabelScaling}>
              {label}
            </Text>
            <View style={[styles.indicator, index === selected ? styles.indicatorOn : undefined]} />
          </Pressable>
        ))}
      </View>
      {/* Each page is built afresh when chosen, so its logic component lives only while it is shown. */}
      <View style={styles.page} {...swipe.panHandlers}>
        {selected === 0 ? <TaskReport key="performance" userRepo={userRepo} /> : <HealthReport key="wellbeing" userRepo={userRepo} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: AppColors.navy },
  bar: { flexDirection: 'row', backgroundColor: AppColors.navy },
  tabButton: { flex: 1, alignItems: 'center', paddingTop: 14 },
  tabLabel: { color: AppColors.white, fontSize: 18, fontWeight: '600', paddingBottom: 12 },
  narrowLabel: { fontSize: 14 },
  indicator: { alignSelf: 'stretch', height: 2, backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: AppColors.white },
  page: { flex: 1 },
});
