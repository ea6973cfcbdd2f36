import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { CurrentTaskBloc } from '../../bloc/current_task/current_task_bloc';
import { TaskDashboardBloc } from '../../bloc/tasks/task_dashboard_bloc';
import { CreateNewSession, GetCurrentTaskBatteries, GetTestReport } from '../../bloc/tasks/task_dashboard_event';
import { OnConsentNeeded, OnGotTestReport, OnLoading, OnNewSessionCreated, TaskDashboardInitialState } from '../../bloc/tasks/task_dashboard_state';
import type { TestBattery } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import type { UserRepo } from '../../repository/user_repo';
import { AnalyticsService } from '../../services/analytics';
import { locator } from '../../services/locator';
import { AppColors } from '../../views/app_colors';
import { NoticeLine } from '../../views/notice_line';
import { LoadingOverlay } from '../../views/loading_overlay';
import { ProgressRing, TaskCardItem } from '../../views/task_card';
import { useConnectionReturned } from '../connection_returned';
import { useConsentGate } from '../consent';
import { useScheduleRefresh } from '../schedule_refresh';
import { EmptyWidget } from '../empty_widget';
import { useNavigator } from '../navigation';
import { RUNNABLE_TESTS } from '../../kinds/registry';
import { CurrentTask } from './current_task';
import { useSignedInUser } from './signed_in_user';

export function TasksScreen() {
  const bloc = useBloc(TaskDashboardBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const consentGate = useConsentGate();
  const [batteries, setBatteries] = useState<TestBattery[] | undefined>();
  const [atEnd, setAtEnd] = useState(false);
  const [listHeight, setListHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const [selectedTaskIndex, setSelectedTaskIndex] = useState(-1);
  const list = useRef<ScrollView>(null);
  const scrollOffset = useRef(0);
  const selectedTaskPos = useRef(0);
  const requested = useRef(false);
  const opening = useRef(false);

  // The list follows the logic component's schedule; it survives a reload until the runner returns.
  const shown = bloc.testBatteriesResult ? bloc.testBatteriesResult.testBatteries : batteries;
  useEffect(() => {
    if (bloc.testBatteriesResult) setBatteries(bloc.testBatteriesResult.testBatteries);
  }, [state, bloc]);

  useEffect(() => {
    if (state instanceof TaskDashboardInitialState && !requested.current) {
      requested.current = true;
      bloc.add(new GetCurrentTaskBatteries());
    }
  }, [state, bloc]);

  // Back online, the server's schedule replaces the kept copy (or the message that it had none).
  useConnectionReturned(() => bloc.add(new GetCurrentTaskBatteries()));
  // Back in the foreground, or past midnight with the tab open, the day's occurrence may be another;
  // while a visit runs, its return reloads the schedule instead.
  useScheduleRefresh(() => {
    if (!opening.current) bloc.add(new GetCurrentTaskBatteries());
  });

  useBlocListener(bloc, (next) => {
    if (next instanceof OnNewSessionCreated) navigateToSelectedTask(next.index);
    // A new consent came while the app was open: its screen, rather than an error.
    else if (next instanceof OnConsentNeeded) consentGate.recheck();
    else if (next instanceof OnGotTestReport) {
      setSelectedTaskIndex(next.index);
      list.current?.scrollTo({ y: selectedTaskPos.current, animated: false });
    }
  });

  const navigateToSelectedTask = (index: number) => {
    const schedule = bloc.testBatteriesResult;
    // One runner at a time, however many taps reached the card.
    if (!schedule || opening.current) return;
    opening.current = true;
    const runner = new CurrentTaskBloc(schedule, index, bloc.taskRepo as TaskRepo, RUNNABLE_TESTS);
    // Every way out (true, or undefined when the system took the page away) reloads the schedule.
    void navigator.push<boolean>('/CurrentTaskScreen', () => <CurrentTask bloc={runner} />).then(() => {
      opening.current = false;
      setBatteries(undefined);
      bloc.add(new GetCurrentTaskBatteries());
    });
  };

  const navigateToCurrentTask = (battery: TestBattery, all: readonly TestBattery[], index: number) => {
    selectedTaskPos.current = scrollOffset.current;
    if (battery.isComplete !== true) {
      if (!TaskDashboardBloc.isUnlocked(bloc.testBatteriesResult, all, index) || !bloc.canStart(battery)) return;
      bloc.add(new CreateNewSession(index));
    } else if (battery.testType !== undefined) {
      bloc.add(new GetTestReport(battery.testType, index));
    }
  };

  // The button scrolls to whichever end the list is not at; it is there only when there is more list than screen.
  const onScrollButton = () => {
    if (atEnd) list.current?.scrollTo({ y: 0, animated: true });
    else list.current?.scrollToEnd({ animated: true });
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    scrollOffset.current = contentOffset.y;
    setAtEnd(contentOffset.y + layoutMeasurement.height >= contentSize.height - 2);
  };

  const loading = state instanceof OnLoading;
  // A page too narrow for the title beside the ring (a zoomed one) puts a smaller ring below it,
  // so that the first card is still in view.
  const narrow = useWindowDimensions().width < NARROW_HEADER;
  const reportOpen = state instanceof OnGotTestReport;
  let body = null;
  if (shown && shown.length > 0) {
    body = (
      <View style={styles.fill}>
        <ScrollView
          ref={list}
          style={styles.fill}
          scrollEventThrottle={16}
          onScroll={onScroll}
          onLayout={(e) => setListHeight(e.nativeEvent.layout.height)}
          onContentSizeChange={(_, height) => setContentHeight(height)}
          contentContainerStyle={styles.listContent}
        >
          {/* The header scrolls with the cards, so a short or zoomed page leaves the list its room. */}
          <View style={[styles.header, narrow && styles.narrowHeader]}>
            <View style={styles.headerTexts}>
              <Text style={styles.title}>Current Week Tasks</Text>
              <Text style={styles.week}>{TaskDashboardBloc.getCurrentWeek()}</Text>
            </View>
            <ProgressRing size={narrow ? 80 : 112} stroke={narrow ? 8 : 10} fraction={TaskDashboardBloc.getPercentage(shown)}>
              <Text style={styles.progress} testID="task-progress">
                {TaskDashboardBloc.getProgress(shown)}
              </Text>
              <Text style={styles.progressLabel}>Task Completed</Text>
            </ProgressRing>
          </View>
          {shown.map((battery, index) => (
            <TaskCardItem
              key={`${battery.id ?? 'b'}-${index}`}
              battery={battery}
              unlocked={TaskDashboardBloc.isUnlocked(bloc.testBatteriesResult, shown, index)}
              slideOpen={reportOpen && index === selectedTaskIndex}
              testReport={battery.testReport}
              sendState={bloc.sendStateOf(battery)}
              notKept={!bloc.canStart(battery)}
              onTap={() => navigateToCurrentTask(battery, shown, index)}
            />
          ))}
        </ScrollView>
        {contentHeight > listHeight + 2 ? (
          // A strip of its own below the list, so the button never covers a card.
          <View style={styles.scrollStrip}>
            <Pressable onPress={onScrollButton} style={styles.scrollButton} accessibilityRole="button" accessibilityLabel={atEnd ? 'Scroll to top' : 'Scroll to end'}>
              <Svg width={22} height={22} viewBox="0 0 24 24" style={atEnd ? styles.flipped : undefined}>
                <Path d="M12 4 V19 M5 12 L12 19 L19 12" stroke={AppColors.navy} strokeWidth={2.6} fill="none" strokeLinecap="round" strokeLinejoin="round" />
              </Svg>
            </Pressable>
          </View>
        ) : null}
      </View>
    );
  } else if (!loading && bloc.testBatteriesResult && !(state instanceof OnConsentNeeded)) {
    body = <EmptyWidget message={bloc.emptyMessage()} />;
  }
  const offlineNotice = bloc.offlineNotice();
  return (
    <View style={styles.screen}>
      {offlineNotice ? <NoticeLine text={offlineNotice} testID="offline-notice" /> : null}
      {body}
      <LoadingOverlay visible={loading} />
    </View>
  );
}

/** The tasks tab: one task repository and one logic component for the life of the tab. */
export function TaskTab({ userRepo }: { userRepo: UserRepo }) {
  const { user, loaded } = useSignedInUser(userRepo);
  useEffect(() => locator.get(AnalyticsService).sendScreenToAnalytics('/TasksTab'), []);
  if (!loaded) return <View style={styles.screen} />;
  return (
    <BlocProvider
      // The participant's own client and store, so the session's token goes with every call.
      create={() => new TaskDashboardBloc(userRepo.taskRepo(user?.userId ?? ''), user)}
    >
      <TasksScreen />
    </BlocProvider>
  );
}

// The header's texts (150), the gap and the ring, between the page's margins.
const NARROW_HEADER = 150 + 16 + 112 + 2 * 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  fill: { flex: 1 },
  // Where the title and the ring do not fit side by side, the ring goes below.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 16, paddingHorizontal: 16, paddingTop: 24, paddingBottom: 16 },
  narrowHeader: { gap: 8, paddingTop: 12, paddingBottom: 8 },
  headerTexts: { gap: 6, flexGrow: 1, flexBasis: 150 },
  title: { color: AppColors.white, fontSize: 22, fontWeight: '700' },
  week: { color: AppColors.lightBlue, fontSize: 15 },
  progress: { color: AppColors.white, fontSize: 20, fontWeight: '700' },
  progressLabel: { color: AppColors.white, fontSize: 11, textAlign: 'center' },
  listContent: { paddingBottom: 16 },
  scrollStrip: { alignItems: 'flex-end', paddingHorizontal: 20, paddingVertical: 8 },
  scrollButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: AppColors.lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flipped: { transform: [{ rotate: '180deg' }] },
});
