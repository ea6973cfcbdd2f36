import { Platform } from 'react-native';

import { AccountMessages } from '../bloc/account_messages';
import type { SplashBloc } from '../bloc/splash/splash_bloc';
import { UserRepo } from '../repository/user_repo';
import { CreatePassword } from './create_password';
import { HomeScreen } from './home_screen';
import type { AppNavigator } from './navigation';
import { Login } from './on_boarding/login';
import { getHealthData } from './splash_health';

// Everything the app shows after the splash screen is reached from here; the web build loads it
// as a chunk of its own while the splash plays.

/** The session's one `UserRepo`, which every later screen receives. */
export function newUserRepo(): UserRepo {
  return new UserRepo();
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
