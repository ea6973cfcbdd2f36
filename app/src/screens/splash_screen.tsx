import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { AccountMessages } from '../bloc/account_messages';
import { BlocProvider, useBloc } from '../bloc/bloc_react';
import { SplashBloc } from '../bloc/splash/splash_bloc';
import { UserRepo } from '../repository/user_repo';
import { CreatePassword } from './create_password';
import { HomeScreen } from './home_screen';
import { useNavigator, type AppNavigator } from './navigation';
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

/** The first-route decision; every move replaces the splash screen. */
export async function navigateToLogin(bloc: SplashBloc, navigator: AppNavigator, os: string = Platform.OS): Promise<void> {
  const userRepo = bloc.userRepo;
  const user = await userRepo.getUserDetailsFromStorage();
  if (!user) {
    navigator.replace('/Login', () => <Login userRepo={userRepo} />);
    return;
  }
  // Both phones have a health store; the step never throws.
  if (os === 'ios' || os === 'android') void getHealthData(userRepo);
  if (user.isFirstTimeLogin === true) {
    navigator.replace('/CreatePassword', () => <CreatePassword userRepo={userRepo} message="" isFromOtp={false} />);
  } else if (user.isOldUserLoggedInFirstTime === true) {
    navigator.replace('/CreatePassword', () => (
      <CreatePassword userRepo={userRepo} message={AccountMessages.passwordExpired} isFromOtp={false} />
    ));
  } else {
    navigator.replace('/HomeScreen', () => <HomeScreen userRepo={userRepo} />);
  }
}

/**
 * Modules run when first used: running the screens the splash may move to while it shows lets the
 * next screen draw as soon as the timeline ends.
 */
function prepareNextScreens(): void {
  void [Login, CreatePassword, HomeScreen];
}

export function SplashScreen() {
  const bloc = useBloc(SplashBloc);
  const navigator = useNavigator();
  const latest = useRef({ bloc, navigator });
  latest.current = { bloc, navigator };
  // At start the picture has been up (and its timeline running) since before the app had loaded.
  const [{ clock, drawn }] = useState(() => takeStartingTimeline() ?? { clock: new SplashClock(), drawn: () => undefined });

  useEffect(() => {
    clock.start();
    drawn();
    prepareNextScreens();
    const unsubscribe = clock.whenDone(() => {
      void navigateToLogin(latest.current.bloc, latest.current.navigator).catch((error: unknown) =>
        console.warn(`first-route decision failed: ${String(error)}`),
      );
    });
    return () => {
      unsubscribe();
      clock.dispose();
    };
  }, [clock, drawn]);

  return buildUi(clock);
}

function buildUi(clock: SplashClock) {
  return <SplashPicture slide={clock.slide} />;
}
