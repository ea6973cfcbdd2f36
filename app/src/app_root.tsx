import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BaseEventState } from './bloc/base_event_state';
import { Bloc } from './bloc/bloc';
import { BlocProvider, useBloc, useBlocState } from './bloc/bloc_react';
import { SimpleBlocObserver } from './bloc/simple_bloc_observer';
import { AnalyticsService } from './services/analytics';
import { createAnalyticsClient } from './services/analytics_backend';
import { FirebaseService } from './services/firebaseservice';
import { locator } from './services/locator';
import { AppNavigatorHost } from './screens/navigation';
import { RestartWidget } from './screens/restart_widget';
import { Splash } from './screens/splash_screen';
import { AppIcon } from './views/app_icons';

abstract class ThemeCubitState extends BaseEventState {}

class ThemeState extends ThemeCubitState {
  constructor(readonly theme: MD3Theme) {
    super();
  }
}

/** The light theme; no dark theme is given, so the app is always light. */
const _lightTheme = new ThemeState({ ...MD3LightTheme, dark: false });

/** Holds the app's theme; it never changes. */
export class ThemeCubit extends Bloc<BaseEventState, ThemeCubitState> {
  constructor(initial: ThemeState = _lightTheme) {
    super(initial);
  }

  static themeOf(state: ThemeCubitState): MD3Theme {
    return state instanceof ThemeState ? state.theme : _lightTheme.theme;
  }
}

const PAPER_SETTINGS = { icon: AppIcon };

// A phone's app switcher names the app itself when the title is empty; a browser tab has only
// the page's title to go by.
const DOCUMENT_TITLE = Platform.OS === 'web' ? 'Participant' : '';

function ThemedApp() {
  const theme = ThemeCubit.themeOf(useBlocState(useBloc(ThemeCubit)));
  const [observer] = useState(() => locator.get(AnalyticsService).getAnalyticsObserver());
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <StatusBar style="light" />
      <AppNavigatorHost title={DOCUMENT_TITLE} home={() => <Splash />} listener={observer} />
    </PaperProvider>
  );
}

/** The root view, built anew at every restart. */
export function MyApp() {
  useEffect(() => {
    // Portrait-up only; browsers have no orientation lock worth asking for.
    if (Platform.OS === 'web') return;
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
  }, []);
  return (
    <SafeAreaProvider>
      <BlocProvider create={() => new ThemeCubit()}>
        <ThemedApp />
      </BlocProvider>
    </SafeAreaProvider>
  );
}

/** Registers the two process-wide services, lazily. */
export function registerServices(): void {
  locator.registerLazySingleton(FirebaseService, () => new FirebaseService());
  locator.registerLazySingleton(
    AnalyticsService,
    () => new AnalyticsService(createAnalyticsClient(FirebaseService._app !== undefined)),
  );
}

/** Start-up: the observer, the services and the analytics back end, then the restartable root. */
export async function startUp(): Promise<void> {
  Bloc.observer = new SimpleBlocObserver();
  registerServices();
  await locator.get(FirebaseService).initializeFirebase();
}

/** The restartable root, shown once start-up has finished. */
export function AppRoot() {
  return (
    <RestartWidget>
      <MyApp />
    </RestartWidget>
  );
}
