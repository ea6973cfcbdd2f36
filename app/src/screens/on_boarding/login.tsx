import { useState } from 'react';

import { LoginBloc } from '../../bloc/login/login_bloc';
import { ValidateAndLogin } from '../../bloc/login/login_event';
import { OnLoading, OnLogin, OnResult } from '../../bloc/login/login_state';
import { AccountMessages } from '../../bloc/account_messages';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import type { UserRepo } from '../../repository/user_repo';
import { AnalyticsService } from '../../services/analytics';
import { locator } from '../../services/locator';
import { AccountField } from '../../views/account_field';
import { AccountButton, AccountLink, AccountPage, AccountTitle, Gap } from '../../views/account_page';
import { useSnackBar } from '../../views/snack_bar';
import { NoticeLine } from '../../views/notice_line';
import { AccountNotice } from '../../utils/account_notice';
import { CreatePassword } from '../create_password';
import { HomeScreen } from '../home_screen';
import { useNavigator } from '../navigation';
import { ResetPassword } from './reset_password';

/** Route "/Login". */
export function Login({ userRepo, createBloc }: { userRepo: UserRepo; createBloc?: () => LoginBloc }) {
  return (
    <BlocProvider create={createBloc ?? (() => new LoginBloc(userRepo))}>
      <LoginScreen userRepo={userRepo} />
    </BlocProvider>
  );
}

export function LoginScreen({ userRepo }: { userRepo: UserRepo }) {
  const bloc = useBloc(LoginBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const { showSnackBar, snackBar } = useSnackBar();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Why the app came back here: the account was closed, or the participant left the study.
  const [notice] = useState(() => AccountNotice.take());

  const navigateToHome = () => navigator.replace('/HomeScreen', () => <HomeScreen userRepo={userRepo} />);
  const navigateToChangePassword = (message: string) =>
    navigator.replace('/CreatePasswordScreen', () => <CreatePassword userRepo={userRepo} message={message} isFromOtp={false} />);
  const navigateToResetPassword = () => {
    void navigator.push('/ResetPasswordScreen', () => <ResetPassword userRepo={userRepo} />);
  };

  useBlocListener(bloc, (next) => {
    if (next instanceof OnResult) showSnackBar(next.message);
    else if (next instanceof OnLogin) {
      if (next.isFirstTimeLogin) navigateToChangePassword('');
      else if (next.isOldUserLoggedInFirstTime) navigateToChangePassword(AccountMessages.passwordExpired);
      else navigateToHome();
    }
  });

  const login = () => {
    bloc.add(new ValidateAndLogin(email, password));
    locator.get(AnalyticsService).logLogin();
  };

  return (
    <AccountPage topSpace={160} loading={state instanceof OnLoading} snackBar={snackBar}>
      {notice ? <NoticeLine text={notice} testID="account-notice" /> : null}
      {notice ? <Gap size={24} /> : null}
      <AccountTitle>Login</AccountTitle>
      <Gap size={32} />
      <AccountField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" testID="email-field" />
      <Gap size={32} />
      <AccountField label="Password" value={password} onChangeText={setPassword} onSubmit={login} hidden testID="password-field" />
      <Gap size={32} />
      <AccountButton label="Login" onPress={login} testID="login-button" />
      <Gap size={32} />
      <AccountLink label="Reset Password" onPress={navigateToResetPassword} testID="reset-password-link" role="link" />
    </AccountPage>
  );
}
