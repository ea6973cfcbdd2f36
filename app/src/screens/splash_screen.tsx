import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { AccountMessages } from '../bloc/account_messages';
import { BlocProvider, useBloc } from '../bloc/bloc_react';
import { SplashBloc } from '../bloc/splash/splash_bloc';
import { UserRepo } from '../repository/user_repo';
import { keepAppFilesOffline } from '../services/offline_shell';
import { CreatePassword } from './create_password';
import { HomeScreen } from './home_screen';
import { useNavigator, type AppNavigator, type RouteName } from './navigation';
import { Login } from './on_boarding/login';
import { getHealthData } from './splash_health';
import { SplashClock, SplashPicture, takeStartingTimeline } from './splash_picture';

/** The first page: creates the session's one `UserRepo`. */
export function Splash({ createUserRepo }: { createUserRepo?: () => UserRepo }) {
  const [userRepo] = useState(() => (createUserRepo ? createUserRepo() : new UserRepo()));
  return (
    <BlocProvider create={() => new SplashBloc(userRepo)}>
      <SplashScreen />
    </BlocProvider>
  );
}

type FirstRoute = { name: RouteName; page: () => ReactElement };

/** Where the stored session leads, with this `UserRepo`, and whether a participant is stored. */
async function firstRoute(userRepo: UserRepo): Promise<{ route: FirstRoute; stored: boolean }> {
  const user = await userRepo.getUserDetailsFromStorage();
  if (!user) return { route: { name: '/Login', page: () => <Login userRepo={userRepo} /> }, stored: false };
  const message =
    user.isFirstTimeLogin === true ? '' : user.isOldUserLoggedInFirstTime === true ? AccountMessages.passwordExpired : undefined;
  if (message === undefined) return { route: { name: '/HomeScreen', page: () => <HomeScreen userRepo={userRepo} /> }, stored: true };
  return {
    route: { name: '/CreatePassword', page: () => <CreatePassword userRepo={userRepo} message={message} isFromOtp={false} /> },
    stored: true,
  };
}

/** The first-route decision; every move replaces the splash screen. */
export async function navigateToLogin(bloc: SplashBloc, navigator: AppNavigator, os: string = Platform.OS): Promise<void> {
  const { route, stored } = await firstRoute(bloc.userRepo);
  // Both phones have a health store; the step never throws.
  if (stored && (os === 'ios' || os === 'android')) void getHealthData(bloc.userRepo);
  navigator.replace(route.name, route.page);
  // Once the first screen is up, so keeping the files for offline use does not slow it down.
  keepAppFilesOffline();
}

/**
 * Builds the page the decision will lead to beneath the picture once the slide has ended, so that
 * it shows at once when the timeline ends rather than being built then.
 */
async function prepareFirstRoute(bloc: SplashBloc, navigator: AppNavigator): Promise<void> {
  const { route } = await firstRoute(bloc.userRepo);
  navigator.preload(route.name, route.page);
}

export function SplashScreen() {
  const bloc = useBloc(SplashBloc);
  const navigator = useNavigator();
  const latest = useRef({ bloc, navigator });
  latest.current = { bloc, navigator };
  // At start the picture has been up (and its timeline running) since before the app had loaded.
  const [{ clock, drawn }] = useState(() => takeStartingTimeline() ?? { clock: new SplashClock(), drawn: () => undefined });

  useLayoutEffect(() => {
    clock.start();
    drawn();
    const failed = (error: unknown) => console.warn(`first-route decision failed: ${String(error)}`);
    const unsubscribeSlid = clock.whenSlid(() => {
      void prepareFirstRoute(latest.current.bloc, latest.current.navigator).catch(failed);
    });
    const unsubscribeDone = clock.whenDone(() => {
      void navigateToLogin(latest.current.bloc, latest.current.navigator).catch(failed);
    });
    return () => {
      unsubscribeSlid();
      unsubscribeDone();
      clock.dispose();
    };
  }, [clock, drawn]);

  return buildUi(clock);
}

function buildUi(clock: SplashClock) {
  return <SplashPicture slide={clock.slide} />;
}
