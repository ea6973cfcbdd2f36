import { useNavigation } from '@react-navigation/native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { BlocProvider, useBloc, useBlocState } from '../../bloc/bloc_react';
import { CurrentTaskBloc } from '../../bloc/current_task/current_task_bloc';
import { GetCurrentTask, OnTaskComplete, PrimerComplete, StartPrimerEvent, StartTestEvent } from '../../bloc/current_task/current_task_event';
import {
  CurrentTaskInitialState,
  OnAllTestComplete,
  OnStartPrimer,
  OnStartTest,
  ShowInfoBeforeTest,
  StartPrimer,
  StartTest,
} from '../../bloc/current_task/current_task_state';
import { AppColors } from '../../views/app_colors';
import { MyButtonViews } from '../../views/button_view';
import { LastingSnackBarContext, useSnackBar } from '../../views/snack_bar';
import { MyTextView } from '../../views/text_view';
import { useNavigator } from '../navigation';
import { RunnerControlsContext, type RunnerControls } from '../tasks/test_frame/runner_controls';
import { useTrialClock } from '../tasks/test_frame/trial_hooks';
import { Questionary } from '../../kinds/questionary/screen';
import { testScreen } from '../../kinds/registry';

export const ANNOUNCEMENT_MS = 3000;
export const PRACTICE_ANNOUNCEMENT = 'Before we get started, let’s get warmed up so you can perform at your best!';
export const TEST_ANNOUNCEMENT = "Now that you’re warmed up let’s take on the task!";
export const NEXT_TASK_QUESTION = 'Do you want to proceed to the next task?';
export const CLOSING_MESSAGE = 'Great work in completing all your tasks, check back again soon for more.';

/** Portrait only while the runner is shown. */
function useOrientationLock() {
  useEffect(() => {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
    return () => {
      ScreenOrientation.unlockAsync().catch(() => undefined);
    };
  }, []);
}

export const LEAVE_QUESTION = 'Leave this task? The test you are in will not be saved.';

/**
 * Every way out of the runner, the system back action included, hands true to the tasks tab.
 * While `askFirst` holds (a test or the questionnaire is under way), the close button and the
 * system back first ask whether to leave; `dialog` is that question, and `onStay` runs when the
 * participant stays.
 */
function useLeaveWithTrue(askFirst: boolean, onStay: () => void): { leave: () => void; close: () => void; dialog: ReactNode } {
  const navigator = useNavigator();
  const navigation = useNavigation();
  const leaving = useRef(false);
  const [asking, setAsking] = useState(false);
  const ask = useRef(askFirst);
  ask.current = askFirst;
  const leave = () => {
    if (leaving.current) return;
    leaving.current = true;
    setAsking(false);
    navigator.pop(true);
  };
  const latestLeave = useRef(leave);
  latestLeave.current = leave;
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (leaving.current) return;
        event.preventDefault();
        if (ask.current) setAsking(true);
        else latestLeave.current();
      }),
    [navigation],
  );
  useBrowserBack(() => {
    if (!ask.current) {
      latestLeave.current();
      return false;
    }
    setAsking(true);
    return true;
  });
  const close = () => (askFirst ? setAsking(true) : leave());
  const stay = () => {
    setAsking(false);
    onStay();
  };
  const dialog = (
    <Portal>
      <Dialog visible={asking} onDismiss={stay} testID="leave-dialog" style={styles.dialog}>
        <Dialog.Content>
          <Text style={styles.dialogText}>{LEAVE_QUESTION}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={stay} textColor={AppColors.lightBlue} testID="leave-stay">
            Stay
          </Button>
          <Button onPress={leave} textColor={AppColors.lightBlue} testID="leave-confirm">
            Leave
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { leave, close, dialog };
}

/**
 * In a browser the back button is the system back action: the runner puts an entry of its own on
 * the history while it is shown, and going back from it leaves the runner, unless `onBack` keeps
 * the participant here (it returns true), in which case the entry goes back on.
 */
function useBrowserBack(onBack: () => boolean) {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return;
    const marker = { currentTaskRunner: Date.now() };
    window.history.pushState(marker, '');
    const onPop = () => {
      if (latest.current()) window.history.pushState(marker, '');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Left by a button: take our entry off again.
      if ((window.history.state as typeof marker | null)?.currentTaskRunner === marker.currentTaskRunner) window.history.back();
    };
  }, []);
}

/** The runner's visible way out, at the top left of every page of a visit. */
function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Leave task" testID="runner-close" style={styles.close} hitSlop={8}>
      <Svg width={20} height={20} viewBox="0 0 24 24">
        <Path d="M5 5 L19 19 M19 5 L5 19" stroke={AppColors.lightBlue} strokeWidth={2.4} strokeLinecap="round" />
      </Svg>
    </Pressable>
  );
}

function Announcement({ text, onDone }: { text: string; onDone: () => void }) {
  const clock = useTrialClock();
  const latest = useRef(onDone);
  latest.current = onDone;
  useEffect(() => clock.after(ANNOUNCEMENT_MS, () => latest.current()), [clock]);
  return (
    <View style={styles.centre}>
      <Text style={styles.message}>{text}</Text>
    </View>
  );
}

function RunnerButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" testID={`runner-${label}`} onPress={onPress} style={[styles.button, MyButtonViews.primaryButton]}>
      <Text style={MyTextView.buttonText}>{label}</Text>
    </Pressable>
  );
}

export function CurrentTaskScreen() {
  const bloc = useBloc(CurrentTaskBloc);
  const state = useBlocState(bloc);
  // Between tests (the question before the next one, the closing message) nothing is lost by leaving.
  const betweenTests = state instanceof ShowInfoBeforeTest || state instanceof OnAllTestComplete;
  // A test that cannot go on offers a new attempt: a new key builds it afresh, from its start.
  const [attempt, setAttempt] = useState(0);
  const retry = () => setAttempt((n) => n + 1);
  // The test went on behind the question, its trials unanswerable: staying starts it afresh, so
  // that no trial of it is recorded as missed while it could not be seen.
  const inTest = state instanceof StartPrimer || state instanceof StartTest;
  const { leave, close, dialog } = useLeaveWithTrue(!betweenTests, () => {
    if (inTest) retry();
  });
  const insets = useSafeAreaInsets();
  const { showSnackBar, snackBar } = useSnackBar();
  useOrientationLock();
  const controls: RunnerControls = { retry, leave, practice: state instanceof StartPrimer };

  const common = { taskRepo: bloc.taskRepo, scheduledTestsForUserId: bloc.scheduleId };
  let body: ReactNode = null;
  if (state instanceof CurrentTaskInitialState) {
    body = <Questionary key={`questionnaire-${attempt}`} {...common} onEnd={() => bloc.add(new GetCurrentTask())} />;
  } else if (state instanceof OnStartPrimer) {
    body = <Announcement text={PRACTICE_ANNOUNCEMENT} onDone={() => bloc.add(new StartPrimerEvent())} />;
  } else if (state instanceof StartPrimer) {
    const kind = state.testType;
    body = <View key={`primer-${kind}-${attempt}`} style={styles.fill}>{testScreen(kind, { ...common, onEnd: () => bloc.add(new PrimerComplete(kind)) })}</View>;
  } else if (state instanceof OnStartTest) {
    body = <Announcement text={TEST_ANNOUNCEMENT} onDone={() => bloc.add(new StartTestEvent())} />;
  } else if (state instanceof StartTest && bloc.currentTestType !== undefined) {
    body = (
      <View key={`test-${bloc.currentTaskIndex}-${attempt}`} style={styles.fill}>
        {testScreen(bloc.currentTestType, { ...common, onEnd: () => bloc.add(new OnTaskComplete()) })}
      </View>
    );
  } else if (state instanceof ShowInfoBeforeTest) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.message}>{NEXT_TASK_QUESTION}</Text>
        <View style={styles.row}>
          <RunnerButton label="No" onPress={leave} />
          <RunnerButton label="Yes" onPress={() => bloc.add(new StartTestEvent())} />
        </View>
      </View>
    );
  } else if (state instanceof OnAllTestComplete) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.message}>{CLOSING_MESSAGE}</Text>
        <RunnerButton label="Done" onPress={leave} />
      </View>
    );
  }
  return (
    <RunnerControlsContext.Provider value={controls}>
      <LastingSnackBarContext.Provider value={showSnackBar}>
        <View style={[styles.screen, { paddingTop: insets.top }]}>
          <View style={styles.topBar}>
            <CloseButton onPress={close} />
          </View>
          <View style={styles.fill}>{body}</View>
          {snackBar}
          {dialog}
        </View>
      </LastingSnackBarContext.Provider>
    </RunnerControlsContext.Provider>
  );
}

/** The task runner's route wrapper: owns the logic component the tasks tab built. */
export function CurrentTask({ bloc }: { bloc: CurrentTaskBloc }) {
  return (
    <BlocProvider create={() => bloc}>
      <CurrentTaskScreen />
    </BlocProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 32 },
  message: { color: AppColors.white, fontSize: 20, lineHeight: 28, textAlign: 'center' },
  // Side by side where they fit, one above the other on a narrow page.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 24 },
  topBar: { flexDirection: 'row', paddingHorizontal: 8 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: AppColors.cardNavy },
  dialogText: { color: AppColors.white, fontSize: 17, lineHeight: 24 },
  button: { minWidth: 120, maxWidth: '100%', minHeight: 48, paddingHorizontal: 24, alignItems: 'center', justifyContent: 'center' },
});
