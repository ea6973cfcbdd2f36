import { useEffect, useState } from 'react';
import { ActivityIndicator, AppState, Linking, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { useBloc, useBlocState } from '../../bloc/bloc_react';
import { ReminderChoicesBloc } from '../../bloc/reminder_choices/reminder_choices_bloc';
import { GetReminderChoices, SetReminderChoice } from '../../bloc/reminder_choices/reminder_choices_event';
import {
  OnLoadingReminderChoices,
  OnReminderChoiceNotSaved,
  OnReminderChoicesUnavailable,
  OnSavingReminderChoice,
  ReminderChoicesInitialState,
} from '../../bloc/reminder_choices/reminder_choices_state';
import type { ReminderChannel } from '../../data_models/reminder_choices';
import { notificationsAllowed, pushOnThisDevice, type PushOnDevice } from '../../utils/push_device';
import { AppColors } from '../../views/app_colors';
import { useConnectionReturned } from '../connection_returned';

/** Where this device cannot show notifications, what the participant reads instead of a switch. */
export const NO_PUSH_NOTES: Record<Exclude<PushOnDevice, 'available'>, string> = {
  browser: 'A browser gets no notifications from the study, so here reminders come by e-mail only. In the app on a phone you can have notifications too.',
  'not-configured': 'This version of the app gets no notifications, so reminders come by e-mail only.',
};

/** Push is on at the server, but the phone shows the app no notifications. */
export const NOTIFICATIONS_REFUSED_NOTE =
  'Notifications for this app are turned off in the phone’s settings, so reminders cannot appear on this phone. Turn them on there, or keep e-mail reminders on.';

/** Whether the phone lets the app show notifications, asked again each time the app comes back to the front. */
function useNotificationsAllowed(push: PushOnDevice, ask: () => Promise<boolean | undefined>): boolean | undefined {
  const [allowed, setAllowed] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    if (push !== 'available') return;
    let live = true;
    const check = () => void ask().then((answer) => live && setAllowed(answer));
    check();
    // The participant may have gone to the phone's settings and back.
    const subscription = AppState.addEventListener('change', (next) => next === 'active' && check());
    return () => {
      live = false;
      subscription.remove();
    };
  }, [push, ask]);
  return allowed;
}

/** The participant's reminder choices, as the server keeps them; the provider is the settings tab's. */
export function ReminderChoicesSection({
  push = pushOnThisDevice(),
  allowed: askAllowed = notificationsAllowed,
}: {
  push?: PushOnDevice;
  allowed?: () => Promise<boolean | undefined>;
}) {
  const bloc = useBloc(ReminderChoicesBloc);
  const state = useBlocState(bloc);
  const allowed = useNotificationsAllowed(push, askAllowed);

  useEffect(() => {
    if (bloc.state instanceof ReminderChoicesInitialState) bloc.add(new GetReminderChoices());
  }, [bloc]);
  // Choices that could not be read offline are read once the phone is back online.
  useConnectionReturned(() => {
    if (bloc.state instanceof OnReminderChoicesUnavailable) bloc.add(new GetReminderChoices());
  });

  const choices = bloc.choices;
  const saving = state instanceof OnSavingReminderChoice;
  const message = state instanceof OnReminderChoiceNotSaved || state instanceof OnReminderChoicesUnavailable ? state.message : undefined;

  const row = (channel: ReminderChannel, label: string) => (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        value={choices?.[channel] ?? false}
        onValueChange={(on) => bloc.add(new SetReminderChoice(channel, on))}
        disabled={saving}
        accessibilityLabel={label}
        trackColor={{ false: '#5C6F86', true: AppColors.blue700 }}
        thumbColor={AppColors.white}
        // react-native-web's own prop for the thumb when on; its default is teal.
        {...({ activeThumbColor: AppColors.white } as object)}
        testID={`reminder-${channel}`}
      />
    </View>
  );

  return (
    <View style={styles.section} testID="reminder-choices">
      <Text style={styles.title} accessibilityRole="header">
        Reminders
      </Text>
      {state instanceof OnLoadingReminderChoices || state instanceof ReminderChoicesInitialState ? (
        <ActivityIndicator color={AppColors.white} testID="reminder-choices-loading" />
      ) : null}
      {choices ? (
        <>
          {push === 'available' ? (
            <>
              {row('push', 'Notifications on this phone')}
              {choices.push && allowed === false ? (
                <>
                  <Text style={styles.message} testID="reminder-push-refused">
                    {NOTIFICATIONS_REFUSED_NOTE}
                  </Text>
                  <Pressable onPress={() => void Linking.openSettings()} accessibilityRole="button" style={styles.retry} testID="reminder-open-settings">
                    <Text style={styles.retryText}>Open the phone’s settings</Text>
                  </Pressable>
                </>
              ) : null}
            </>
          ) : (
            <Text style={styles.note} testID="reminder-no-push">
              {NO_PUSH_NOTES[push]}
            </Text>
          )}
          {row('email', 'Reminders by e-mail')}
        </>
      ) : null}
      {message ? (
        <Text style={styles.message} accessibilityRole="alert" testID="reminder-choices-message">
          {message}
        </Text>
      ) : null}
      {state instanceof OnReminderChoicesUnavailable ? (
        <Pressable onPress={() => bloc.add(new GetReminderChoices())} accessibilityRole="button" style={styles.retry} testID="reminder-choices-retry">
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', marginHorizontal: 16, marginTop: 24, gap: 8 },
  title: { color: AppColors.white, fontSize: 18, fontWeight: 'bold' },
  // A label that wraps (large text, a narrow phone) keeps the switch beside it.
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: 48 },
  label: { color: AppColors.white, fontSize: 16, flexShrink: 1 },
  note: { color: AppColors.lightBlue, fontSize: 15, lineHeight: 21 },
  message: { color: AppColors.warningYellow, fontSize: 15, lineHeight: 21 },
  retry: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
  retryText: { color: AppColors.white, fontSize: 16, textDecorationLine: 'underline' },
});
