import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../bloc/bloc_react';
import { AccountMessages } from '../bloc/account_messages';
import { CreatePasswordBloc } from '../bloc/create_password/create_password_bloc';
import { MIN_PASSWORD_LENGTH } from '../bloc/create_password/create_password_bloc';
import { CreateNewPassword, LogoutFromCreatePassword } from '../bloc/create_password/create_password_event';
import { OnLoading, OnLoggedOut, OnPasswordChanged, OnResult } from '../bloc/create_password/create_password_state';
import type { UserDetails } from '../data_models/user_details';
import type { UserRepo } from '../repository/user_repo';
import { AccountField } from '../views/account_field';
import { AccountButton, AccountLink, AccountPage, AccountTitle, Gap } from '../views/account_page';
import { AppColors } from '../views/app_colors';
import { useSnackBar } from '../views/snack_bar';
import { HomeScreen } from './home_screen';
import { useNavigator } from './navigation';
import { useRestartApp } from './restart_widget';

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

  const restartApp = useRestartApp();
  const navigateToHome = () => navigator.replace('/HomeScreen', () => <HomeScreen userRepo={bloc.userRepo} />);

  useBlocListener(bloc, (next) => {
    if (next instanceof OnResult) showSnackBar(next.message);
    else if (next instanceof OnPasswordChanged) navigateToHome();
    // The app starts again from its splash, which finds nobody signed in and shows the login.
    else if (next instanceof OnLoggedOut) restartApp();
  });

  // The new password of the last try, so that the length rule's line goes once it is edited.
  const [tried, setTried] = useState<string | undefined>();
  const changePassword = () => {
    setTried(newPassword);
    bloc.add(new CreateNewPassword(newPassword, confirmPassword));
  };
  const tellLength = !(state instanceof OnLoading) && bloc.tooShort && tried === newPassword;

  return (
    <AccountPage topSpace={96} loading={state instanceof OnLoading} snackBar={snackBar}>
      <Text style={styles.message} testID="password-message">
        {message}
      </Text>
      <Gap size={32} />
      <AccountTitle>Create Password</AccountTitle>
      <Gap size={16} />
      {/* Why, and the rules, before anything is typed. */}
      <Text style={styles.help} testID="password-reason">
        {bloc.isFromOtp ? FROM_CODE_REASON : message ? '' : FIRST_SIGN_IN_REASON}
      </Text>
      <Gap size={8} />
      <Text style={styles.help} testID="password-rules">
        {PASSWORD_RULES}
      </Text>
      <Gap size={24} />
      <AccountField label="New Password" value={newPassword} onChangeText={setNewPassword} hidden testID="new-password-field" />
      {tellLength ? (
        <Text style={styles.fieldError} testID="password-length-error" accessibilityLiveRegion="polite">
          {AccountMessages.passwordTooShort}
        </Text>
      ) : null}
      <Gap size={tellLength ? 24 : 48} />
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
      <Gap size={24} />
      <AccountLink label="Log out" onPress={() => bloc.add(new LogoutFromCreatePassword())} testID="password-logout-button" />
    </AccountPage>
  );
}

const FIRST_SIGN_IN_REASON = 'You signed in with a temporary password. Please create a password of your own to continue.';
const FROM_CODE_REASON = 'Your code was accepted. Please create a new password for your account.';
const PASSWORD_RULES = `At least ${MIN_PASSWORD_LENGTH} characters, and not your current password.`;

const styles = StyleSheet.create({
  help: { color: AppColors.white, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  // Light red: the snack bar's red is too dark to read on the navy page.
  fieldError: { color: '#FFB4AB', fontSize: 15, lineHeight: 21, marginTop: 6 },
  message: { color: AppColors.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
