import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { AppColors } from './app_colors';

const RING_GREY = '#455A64';

/** "For" and the selector buttons of a report. */
export function ReportSelector({ children }: { children: ReactNode }) {
  return (
    <View style={styles.selector}>
      <Text style={styles.forText}>For</Text>
      {children}
    </View>
  );
}

export function SelectorButton({ label, onPress, testID, dropDown = false, bold = false }: { label: string; onPress: () => void; testID: string; dropDown?: boolean; bold?: boolean }) {
  return (
    <Pressable onPress={onPress} style={styles.button} accessibilityRole="button" testID={testID}>
      <Text style={[styles.buttonText, bold ? styles.bold : undefined]}>{label}</Text>
      {dropDown && (
        <Svg width={20} height={20} viewBox="0 0 24 24">
          <Path d="M7 10l5 5 5-5z" fill={AppColors.white} />
        </Svg>
      )}
    </Pressable>
  );
}

export interface ReportRow {
  name: string;
  color: string;
}

/** The kinds on offer: a ring in each one's colour and its name; the selected row is lighter. */
export function ReportRows({ rows, selected, onSelect }: { rows: readonly ReportRow[]; selected: number; onSelect: (position: number) => void }) {
  return (
    <View style={styles.rows}>
      {rows.map((row, position) => (
        <Pressable
          key={`${row.name}-${position}`}
          onPress={() => onSelect(position)}
          style={[styles.row, { backgroundColor: position === selected ? AppColors.cardNavy : AppColors.navy }]}
          accessibilityRole="button"
          accessibilityState={{ selected: position === selected }}
          testID={`report-row-${position}`}
        >
          <View style={[styles.ring, { backgroundColor: row.color }]}>
            <View style={styles.ringCentre} />
          </View>
          <Text style={styles.rowText}>{row.name}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // A narrow (zoomed) page puts a button that does not fit on the next line.
  selector: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, paddingVertical: 8 },
  forText: { color: 'rgba(255,255,255,0.7)', fontSize: 15 },
  button: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, borderRadius: 8, backgroundColor: AppColors.navy },
  buttonText: { color: AppColors.white, fontSize: 18 },
  bold: { fontSize: 16, fontWeight: '700' },
  rows: { gap: 4, marginTop: 32 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 12, borderRadius: 8 },
  ring: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  ringCentre: { width: 18, height: 18, borderRadius: 9, backgroundColor: RING_GREY },
  rowText: { color: AppColors.white, fontSize: 16 },
});
