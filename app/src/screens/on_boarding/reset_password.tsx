import { useState } from 'react';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { ValidateEmail } from '../../bloc/reset_password/reset_password_event';
import { ResetPasswordBloc } from '../../bloc/reset_password/reset_password_bloc';
import { OnLoading, OnResetPassword, OnResult } from '../../bloc/reset_password/reset_password_state';
import type { UserRepo } from '../../repository/user_repo';
import { AccountField } from '../../views/account_field';
import { AccountButton, AccountPage, AccountTitle, Gap } from '../../views/account_page';
import { useSnackBar } from '../../views/snack_bar';
import { useNavigator } from '../navigation';
import { OTPVerification } from './otp_verification';

/** Route "/ResetPasswordScreen". */
export function ResetPassword({ userRepo }: { userRepo: UserRepo }) {
  return (
    <BlocProvider create={() => new ResetPasswordBloc(userRepo)}>
      <ResetPasswordScreen />
    </BlocProvider>
  );
}

export function ResetPasswordScreen() {
  const bloc = useBloc(ResetPasswordBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const { showSnackBar, snackBar } = useSnackBar();
  const [email, setEmail] = useState('');

  const navigateToOtpScreen = () => {
    const userDetails = bloc.resetPasswordResponse?.userDetails;
    void navigator.push('/OTPVerificationScreen', () => <OTPVerification userRepo={bloc.userRepo} userDetails={userDetails} email={email} />);
  };

  useBlocListener(bloc, (next) => {
    if (next instanceof OnResult) showSnackBar(next.message);
    else if (next instanceof OnResetPassword) navigateToOtpScreen();
  });

  const go = () => bloc.add(new ValidateEmail(email));

  return (
    <AccountPage topSpace={160} loading={state instanceof OnLoading} snackBar={snackBar} onBack={() => navigator.pop()}>
      <AccountTitle>Reset Password</AccountTitle>
      <Gap size={32} />
      <AccountField label="Email" value={email} onChangeText={setEmail} onSubmit={go} keyboardType="email-address" testID="email-field" />
      <Gap size={64} />
      <AccountButton label="Go" onPress={go} testID="go-button" />
      <Gap size={32} />
    </AccountPage>
  );
}
