import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { CurrentTaskBloc } from '../../bloc/current_task/current_task_bloc';
import { TaskDashboardBloc } from '../../bloc/tasks/task_dashboard_bloc';
import { CreateNewSession, GetCurrentTaskBatteries, GetTestReport } from '../../bloc/tasks/task_dashboard_event';
import { OnGotTestReport, OnLoading, OnNewSessionCreated, TaskDashboardInitialState } from '../../bloc/tasks/task_dashboard_state';
import type { TestBattery } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import type { UserRepo } from '../../repository/user_repo';
import { AnalyticsService } from '../../services/analytics';
import { locator } from '../../services/locator';
import { AppColors } from '../../views/app_colors';
import { NoticeLine } from '../../views/notice_line';
import { LoadingOverlay } from '../../views/loading_overlay';
import { CARD_HEIGHT, ProgressRing, TaskCardItem } from '../../views/task_card';
import { useConnectionReturned } from '../connection_returned';
import { EmptyWidget } from '../empty_widget';
import { useNavigator } from '../navigation';
import { RUNNABLE_TESTS } from '../tasks/test_registry';
import { CurrentTask } from './current_task';
import { useSignedInUser } from './signed_in_user';

export function TasksScreen() {
  const bloc = useBloc(TaskDashboardBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const [batteries, setBatteries] = useState<TestBattery[] | undefined>();
  const [atEnd, setAtEnd] = useState(false);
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

  useBlocListener(bloc, (next) => {
    if (next instanceof OnNewSessionCreated) navigateToSelectedTask(next.index);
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

  const onScrollButton = () => {
    const count = shown?.length ?? 0;
    list.current?.scrollTo({ y: atEnd ? 0 : count * CARD_HEIGHT, animated: true });
    setAtEnd(!atEnd);
  };

  const loading = state instanceof OnLoading;
  const reportOpen = state instanceof OnGotTestReport;
  let body = null;
  if (shown && shown.length > 0) {
    body = (
      <View style={styles.fill}>
        <View style={styles.header}>
          <View style={styles.headerTexts}>
            <Text style={styles.title}>Current Week Tasks</Text>
            <Text style={styles.week}>{TaskDashboardBloc.getCurrentWeek()}</Text>
          </View>
          <ProgressRing size={112} stroke={10} fraction={TaskDashboardBloc.getPercentage(shown)}>
            <Text style={styles.progress} testID="task-progress">
              {TaskDashboardBloc.getProgress(shown)}
            </Text>
            <Text style={styles.progressLabel}>Task Completed</Text>
          </ProgressRing>
        </View>
        <ScrollView
          ref={list}
          style={styles.fill}
          scrollEventThrottle={16}
          onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
            scrollOffset.current = e.nativeEvent.contentOffset.y;
          }}
          contentContainerStyle={styles.listContent}
        >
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
        <Pressable onPress={onScrollButton} style={styles.scrollButton} accessibilityRole="button" accessibilityLabel={atEnd ? 'Scroll to top' : 'Scroll to end'}>
          <Svg width={22} height={22} viewBox="0 0 24 24" style={atEnd ? styles.flipped : undefined}>
            <Path d="M12 4 V19 M5 12 L12 19 L19 12" stroke={AppColors.navy} strokeWidth={2.6} fill="none" strokeLinecap="round" strokeLinejoin="round" />
          </Svg>
        </Pressable>
      </View>
    );
  } else if (!loading && bloc.testBatteriesResult) {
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16 },
  headerTexts: { gap: 6, flexShrink: 1 },
  title: { color: AppColors.white, fontSize: 22, fontWeight: '700' },
  week: { color: AppColors.lightBlue, fontSize: 15 },
  progress: { color: AppColors.white, fontSize: 20, fontWeight: '700' },
  progressLabel: { color: AppColors.white, fontSize: 11 },
  listContent: { paddingBottom: 96 },
  scrollButton: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: AppColors.lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flipped: { transform: [{ rotate: '180deg' }] },
});
