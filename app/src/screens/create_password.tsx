import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../bloc/bloc_react';
import { CreatePasswordBloc } from '../bloc/create_password/create_password_bloc';
import { CreateNewPassword } from '../bloc/create_password/create_password_event';
import { OnLoading, OnPasswordChanged, OnResult } from '../bloc/create_password/create_password_state';
import type { UserDetails } from '../data_models/user_details';
import type { UserRepo } from '../repository/user_repo';
import { AccountField } from '../views/account_field';
import { AccountButton, AccountPage, AccountTitle, Gap } from '../views/account_page';
import { AppColors } from '../views/app_colors';
import { useSnackBar } from '../views/snack_bar';
import { HomeScreen } from './home_screen';
import { useNavigator } from './navigation';

/** Routes "/CreatePassword" and "/CreatePasswordScreen". */
export function CreatePassword({
  userRepo,
  message,
  isFromOtp = false,
  userDetails,
}: {
  userRepo: UserRepo;
  message: string;
  isFromOtp?: boolean;
  userDetails?: UserDetails;
}) {
  return (
    <BlocProvider create={() => new CreatePasswordBloc(userRepo, isFromOtp, userDetails)}>
      <CreatePasswordScreen message={message} />
    </BlocProvider>
  );
}

export function CreatePasswordScreen({ message }: { message: string }) {
  const bloc = useBloc(CreatePasswordBloc);
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const { showSnackBar, snackBar } = useSnackBar();
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  const navigateToHome = () => navigator.replace('/HomeScreen', () => <HomeScreen userRepo={bloc.userRepo} />);

  useBlocListener(bloc, (next) => {
    if (next instanceof OnResult) showSnackBar(next.message);
    else if (next instanceof OnPasswordChanged) navigateToHome();
  });

  const changePassword = () => bloc.add(new CreateNewPassword(newPassword, confirmPassword));

  return (
    <AccountPage topSpace={96} loading={state instanceof OnLoading} snackBar={snackBar}>
      <Text style={styles.message} testID="password-message">
        {message}
      </Text>
      <Gap size={32} />
      <AccountTitle>Create Password</AccountTitle>
      <Gap size={48} />
      <AccountField label="New Password" value={newPassword} onChangeText={setNewPassword} hidden testID="new-password-field" />
      <Gap size={48} />
      <AccountField
        label="Confirm Password"
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        onSubmit={changePassword}
        hidden
        testID="confirm-password-field"
      />
      <Gap size={48} />
      <AccountButton
        label="Change Password"
        onPress={changePassword}
        testID="change-password-button"
      />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  message: { color: AppColors.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
