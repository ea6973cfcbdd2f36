import { useEffect, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { ReminderChoicesBloc } from '../../bloc/reminder_choices/reminder_choices_bloc';
import { SettingBloc } from '../../bloc/setting/setting_bloc';
import { GetDailyParticipantStatus, GetStudyDetails, Logout, LogoutDiscardingUnsent } from '../../bloc/setting/setting_event';
import { OnLeftStudy, OnLoading, OnLogout, OnResult, OnUnsentTests, SettingInitialState } from '../../bloc/setting/setting_state';
import { LEFT_STUDY_MESSAGE } from '../../bloc/setting/setting_bloc';
import { AccountNotice } from '../../utils/account_notice';
import { LeaveStudyDialog } from './leave_study';
import { ReminderChoicesSection } from './reminder_choices';
import type { DailyParticipantResponse } from '../../data_models/dashboard_data';
import type { UserRepo } from '../../repository/user_repo';
import { AnalyticsService } from '../../services/analytics';
import { locator } from '../../services/locator';
import { AppConfig } from '../../utils/config';
import { AppColors } from '../../views/app_colors';
import { MyButtonViews } from '../../views/button_view';
import { LoadingOverlay } from '../../views/loading_overlay';
import { SnackBarColors, useSnackBar } from '../../views/snack_bar';
import { MyTextView } from '../../views/text_view';
import { useRestartApp } from '../restart_widget';

/** An address may break after "@" and "." where a line has no room for it whole (large text, narrow screens). */
export const breakable = (address: string): string => address.replace(/([@.])/g, '$1\u200B');

/** The settings tab; its logic component lives as long as the tab. */
export function SettingTab({ userRepo }: { userRepo: UserRepo }) {
  return (
    <BlocProvider create={() => new SettingBloc(userRepo)}>
      <BlocProvider create={() => new ReminderChoicesBloc(userRepo)}>
        <SettingTabScreen />
      </BlocProvider>
    </BlocProvider>
  );
}

interface WearableCard {
  title: string;
  text: string;
}

/** The advice card for the connected device, if any. */
export function wearableCard(status: DailyParticipantResponse | undefined): WearableCard | undefined {
  if (!status || status.currentStatus !== 'Connected') return undefined;
  switch (status.dataSource) {
    case 'Fitbit':
      return {
        title: 'Apple or Garmin Device',
        text: 'If you would like to connect an Apple or Garmin device, please contact your project lead or e-mail',
      };
    case 'Garmin':
      return {
        title: 'Apple or Fitbit Device',
        text: 'If you would like to connect an Apple or Fitbit device, please contact your project lead or e-mail',
      };
    case 'Apple Health':
      return {
        title: 'Fitbit or Garmin Device',
        text: 'If you would like to connect a Fitbit or Garmin device, please contact your project lead or e-mail',
      };
    default:
      return undefined;
  }
}

export function SettingTabScreen() {
  const bloc = useBloc(SettingBloc);
  const state = useBlocState(bloc);
  const restart = useRestartApp();
  const { showSnackBar, snackBar } = useSnackBar();
  const [unsent, setUnsent] = useState<OnUnsentTests | undefined>();
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    locator.get(AnalyticsService).sendScreenToAnalytics('/SettingsTab');
    if (bloc.state instanceof SettingInitialState) {
      bloc.add(new GetDailyParticipantStatus());
      bloc.add(new GetStudyDetails());
    }
  }, [bloc]);

  useBlocListener(bloc, (next) => {
    if (next instanceof OnLogout) restart();
    else if (next instanceof OnLeftStudy) {
      AccountNotice.leave(LEFT_STUDY_MESSAGE);
      restart();
    }
    else if (next instanceof OnResult) showSnackBar(next.message, SnackBarColors.warning);
    else if (next instanceof OnUnsentTests) setUnsent(next);
  });

  const card = wearableCard(bloc.dailyParticipantStatus);
  const study = bloc.studyDetails;
  // The privacy notice sends participants here for the team's address: the study's own, else the app's.
  const contact = study?.studyContact ?? AppConfig.supportEmail;

  return (
    <View style={styles.tab} testID="settings-tab">
      {/* Scrolls when large text makes the parts taller than the tab. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.gap} />
      {card ? (
        <View style={styles.card} testID="wearable-card">
          <Text style={styles.cardTitle}>{card.title}</Text>
          <Text style={styles.cardText}>
            {card.text}{' '}
            <Text
              style={styles.email}
              accessibilityRole="link"
              onPress={() => void Linking.openURL(`mailto:${AppConfig.supportEmail}`).catch(() => undefined)}
              testID="support-email"
            >
              {AppConfig.supportEmail}
            </Text>
          </Text>
        </View>
      ) : null}
      {study ? (
        <View style={styles.study} testID="study-details">
          <Text style={styles.studyLabel}>Your study code</Text>
          <Text style={styles.studyCode} testID="study-code" selectable>
            {study.studyCode}
          </Text>
        </View>
      ) : null}
      <Text style={[styles.cardText, styles.contact]}>
        Questions about {study?.studyName ?? 'the study'} or your data:{' '}
        <Text
          style={styles.email}
          accessibilityRole="link"
          onPress={() => void Linking.openURL(`mailto:${contact}`).catch(() => undefined)}
          testID="study-contact"
        >
          {breakable(contact)}
        </Text>
      </Text>
      <ReminderChoicesSection />
      <View style={styles.gap} />
      <Pressable
        onPress={() => bloc.add(new Logout())}
        accessibilityRole="button"
        testID="logout-button"
        style={[MyButtonViews.primaryButton, styles.logout]}
      >
        <Text style={MyTextView.buttonText}>Logout</Text>
      </Pressable>
      <Pressable onPress={() => setLeaving(true)} accessibilityRole="button" testID="leave-study-button" style={styles.leave}>
        <Text style={styles.leaveText}>Leave the study</Text>
      </Pressable>
      <LeaveStudyDialog bloc={bloc} visible={leaving} onClose={() => setLeaving(false)} />
      <View style={styles.gap} />
      <Pressable
        onPress={() => void Linking.openURL(AppConfig.privacyPolicyUrl).catch(() => undefined)}
        accessibilityRole="link"
        testID="privacy-link"
        style={styles.privacy}
      >
        <Text style={styles.privacyText}>Privacy Policy</Text>
      </Pressable>
      <View style={styles.gap} />
      </ScrollView>
      <LoadingOverlay visible={state instanceof OnLoading} />
      <Portal>
        <Dialog visible={unsent !== undefined} onDismiss={() => setUnsent(undefined)} testID="unsent-dialog">
          <Dialog.Title>{unsent?.message}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{UNSENT_EXPLANATION}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setUnsent(undefined)} testID="stay-signed-in">
              Stay signed in
            </Button>
            <Button
              onPress={() => {
                setUnsent(undefined);
                bloc.add(new LogoutDiscardingUnsent());
              }}
              testID="logout-anyway"
            >
              Log out anyway
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {snackBar}
    </View>
  );
}

const UNSENT_EXPLANATION =
  'They are saved on this phone and are sent by themselves when the server can be reached. If you log out now, they are deleted and their answers are lost.';

const styles = StyleSheet.create({
  dialogText: { fontSize: 15, lineHeight: 21 },
  tab: { flex: 1 },
  scroll: { flex: 1, alignSelf: 'stretch' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  gap: { flexGrow: 1 },
  card: {
    alignSelf: 'stretch',
    marginHorizontal: 16,
    // At least its given height; large text makes it grow rather than spill.
    minHeight: 180,
    backgroundColor: AppColors.cardNavy,
    borderRadius: 8,
    padding: 16,
    justifyContent: 'center',
    gap: 12,
  },
  cardTitle: { color: AppColors.white, fontSize: 20 },
  cardText: { color: AppColors.white, fontSize: 18 },
  email: { color: AppColors.linkOnCard, fontSize: 18 },
  study: { alignSelf: 'stretch', marginHorizontal: 16, alignItems: 'center', gap: 6 },
  studyLabel: { color: AppColors.white, fontSize: 16 },
  studyCode: { color: AppColors.white, fontSize: 24, fontWeight: 'bold', letterSpacing: 2 },
  contact: { marginHorizontal: 16, textAlign: 'center' },
  logout: { width: 144, height: 54, alignItems: 'center', justifyContent: 'center' },
  privacy: { height: 48, alignSelf: 'stretch', justifyContent: 'center' },
  leave: { height: 48, alignSelf: 'stretch', justifyContent: 'center', marginTop: 16 },
  leaveText: { color: AppColors.white, fontSize: 16, textAlign: 'center', textDecorationLine: 'underline' },
  privacyText: { color: AppColors.white, fontSize: 18, textAlign: 'center' },
});
