import { format } from 'date-fns/format';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Dialog, Portal, TouchableRipple } from 'react-native-paper';

import { AppColors } from './app_colors';

const sameMonth = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();

/** A list of months to pick one from; the newest first, the shown month marked. */
export function MonthPicker({ visible, months, selected, onPick, onDismiss }: { visible: boolean; months: readonly Date[]; selected: Date; onPick: (month: Date) => void; onDismiss: () => void }) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="month-picker">
        <Dialog.Title style={styles.title}>Choose a month</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            {[...months].reverse().map((month) => {
              const current = sameMonth(month, selected);
              return (
                <TouchableRipple
                  key={month.getTime()}
                  onPress={() => onPick(month)}
                  style={[styles.month, current ? styles.current : undefined]}
                  accessibilityRole="button"
                  accessibilityState={{ selected: current }}
                  testID={`month-${format(month, 'yyyy-MM')}`}
                >
                  <Text style={styles.monthText}>{format(month, 'MMMM yyyy')}</Text>
                </TouchableRipple>
              );
            })}
          </ScrollView>
        </Dialog.ScrollArea>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.cardNavy, maxHeight: '80%' },
  title: { color: AppColors.white },
  area: { paddingHorizontal: 0, borderColor: 'transparent', maxHeight: 420 },
  month: { paddingVertical: 12, paddingHorizontal: 24 },
  current: { backgroundColor: AppColors.navy },
  monthText: { color: AppColors.white, fontSize: 18 },
});
