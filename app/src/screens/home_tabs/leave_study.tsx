import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useBlocListener } from '../../bloc/bloc_react';
import type { SettingBloc } from '../../bloc/setting/setting_bloc';
import { LeaveStudy } from '../../bloc/setting/setting_event';
import { OnLeaveRefused, OnLoading } from '../../bloc/setting/setting_state';
import type { WithdrawalChoice } from '../../data_models/consent';
import { AppColors } from '../../views/app_colors';

const CHOICES: { choice: WithdrawalChoice; title: string; text: string }[] = [
  {
    choice: 'keep',
    title: 'Stop and keep my data',
    text: 'You take no more part. What you have already given stays with the study team, under your study code, and may be used in the research you agreed to. Finished tests still on this phone are sent first.',
  },
  {
    choice: 'delete',
    title: 'Stop and delete my data',
    text: 'You take no more part, and everything you gave is erased from the study: your tests, answers, health data and your account. The study keeps only your study code, the date you left, and the record of the consent you gave. Anything not yet sent from this phone is deleted too.',
  },
];

/** "Leave the study": the two choices explained, the password, and a last "Leave the study". */
export function LeaveStudyDialog({ bloc, visible, onClose }: { bloc: SettingBloc; visible: boolean; onClose: () => void }) {
  const [choice, setChoice] = useState<WithdrawalChoice | undefined>();
  const [password, setPassword] = useState('');
  const [refusal, setRefusal] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  useBlocListener(bloc, (next) => {
    setBusy(next instanceof OnLoading);
    if (next instanceof OnLeaveRefused) setRefusal(next.message);
  });

  const close = () => {
    setChoice(undefined);
    setPassword('');
    setRefusal(undefined);
    onClose();
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID="leave-study-dialog">
        <Dialog.Title>Leave the study</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.text}>You may leave at any time, without giving a reason. Choose what happens to your data:</Text>
            {CHOICES.map((c) => (
              <Pressable
                key={c.choice}
                onPress={() => setChoice(c.choice)}
                accessibilityRole="radio"
                aria-checked={choice === c.choice}
                accessibilityState={{ checked: choice === c.choice }}
                testID={`leave-${c.choice}`}
                style={[styles.choice, choice === c.choice && styles.chosen]}
              >
                <Text style={styles.choiceTitle}>{c.title}</Text>
                <Text style={styles.text}>{c.text}</Text>
              </Pressable>
            ))}
            <TextInput
              label="Your password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoComplete="current-password"
              testID="leave-password"
            />
            {refusal ? (
              <Text style={styles.refusal} accessibilityRole="alert" testID="leave-refusal">
                {refusal}
              </Text>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <View>
          <Dialog.Actions>
            <Button onPress={close} testID="leave-cancel">
              Cancel
            </Button>
            <Button
              onPress={() => {
                setRefusal(undefined);
                if (choice) bloc.add(new LeaveStudy(password, choice));
              }}
              disabled={choice === undefined || password === '' || busy}
              textColor={AppColors.errorRed}
              testID="leave-confirm"
            >
              Leave the study
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 460, paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
  text: { fontSize: 15, lineHeight: 21 },
  choice: { borderWidth: 1, borderColor: '#9E9E9E', borderRadius: 8, padding: 12, gap: 6 },
  chosen: { borderColor: AppColors.blue900, borderWidth: 2, backgroundColor: '#E3F2FD' },
  choiceTitle: { fontSize: 16, fontWeight: '600' },
  refusal: { color: AppColors.errorRed, fontSize: 15 },
});
