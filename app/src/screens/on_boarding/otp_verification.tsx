import { useState } from 'react';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { OTPVerificationBloc } from '../../bloc/otp_verification/otp_verification_bloc';
import { AccountMessages } from '../../bloc/account_messages';
import { SendNewCode, ValidateOTP } from '../../bloc/otp_verification/otp_verification_event';
import { OnLoading, OnNewCodeSent, OnOTPVerification, OnResult } from '../../bloc/otp_verification/otp_verification_state';
import type { UserDetails } from '../../data_models/user_details';
import type { UserRepo } from '../../repository/user_repo';
import { AccountField } from '../../views/account_field';
import { AccountButton, AccountLink, AccountPage, AccountTitle, Gap } from '../../views/account_page';
import { SnackBarColors, useSnackBar } from '../../views/snack_bar';
import { CreatePassword } from '../create_password';
import { useNavigator } from '../navigation';

/** Route "/OTPVerificationScreen". */
export function OTPVerification({ userRepo, userDetails, email }: { userRepo: UserRepo; userDetails: UserDetails | undefined; email: string }) {
  return (
    <BlocProvider create={() => new OTPVerificationBloc(userRepo, userDetails, email)}>
      <OTPVerificationScreen />
    </BlocProvider>
  );
}

export function OTPVerificationScreen() {
  const bloc = useBloc(OTPVerificationBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const { showSnackBar, snackBar } = useSnackBar();
  const [otp, setOtp] = useState('');

  const navigateToChangePassword = () => {
    const userDetails = bloc.userDetails;
    void navigator.push('/CreatePassword', () => (
      <CreatePassword userRepo={bloc.userRepo} message="" isFromOtp userDetails={userDetails} />
    ));
  };

  useBlocListener(bloc, (next) => {
    if (next instanceof OnResult) showSnackBar(next.message);
    else if (next instanceof OnOTPVerification) navigateToChangePassword();
    else if (next instanceof OnNewCodeSent) {
      setOtp('');
      showSnackBar(AccountMessages.newCodeSent, SnackBarColors.saved);
    }
  });

  const verify = () => bloc.add(new ValidateOTP(otp));

  return (
    <AccountPage topSpace={160} loading={state instanceof OnLoading} snackBar={snackBar} onBack={() => navigator.pop()}>
      <AccountTitle>Enter OTP Code sent to your email id.</AccountTitle>
      <Gap size={32} />
      <AccountField label="OTP" value={otp} onChangeText={setOtp} onSubmit={verify} keyboardType="numeric" testID="otp-field" />
      <Gap size={64} />
      <AccountButton label="Verify" onPress={verify} testID="verify-button" />
      <Gap size={24} />
      <AccountLink label="Send a new code" onPress={() => bloc.add(new SendNewCode())} testID="send-new-code" />
      <Gap size={32} />
    </AccountPage>
  );
}
