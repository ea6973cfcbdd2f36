import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import type { CardSendState } from '../data_models/outbox_entry';
import type { TestBattery } from '../data_models/TestBatteries';
import type { TestReportResponse } from '../data_models/test_report';
import { AppHelper } from '../utils/app_helper';
import { AppColors } from './app_colors';

export const CARD_HEIGHT = 106;
export const RESULT_PANEL_WIDTH = 300;
export const COMPLETE_GREEN = '#3CC75A';
export const LOCKED_TEXT = 'This task will unlock once the previous task is completed.';

/** A ring filled clockwise from the top to `fraction`, with `children` in its centre. */
export function ProgressRing({
  size,
  stroke,
  fraction,
  color = COMPLETE_GREEN,
  children,
}: {
  size: number;
  stroke: number;
  fraction: number;
  color?: string;
  children?: ReactNode;
}) {
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  const filled = Math.max(0, Math.min(1, Number.isFinite(fraction) ? fraction : 0));
  return (
    <View style={{ width: size, height: size }}>
      <Svg width={size} height={size}>
        <Circle cx={size / 2} cy={size / 2} r={r} stroke="rgba(255,255,255,0.18)" strokeWidth={stroke} fill="none" />
        {/* Nothing done draws no arc: a round cap alone would show as a green dot. */}
        {filled > 0 ? (
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke={color}
            strokeWidth={stroke}
            fill="none"
            strokeDasharray={`${length * filled} ${length}`}
            strokeLinecap="round"
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
            testID="ring-arc"
          />
        ) : null}
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.ringCentre, { padding: stroke }]}>{children}</View>
    </View>
  );
}

/** The mark of an open task: a face that is doing reasonably well. */
function ReasonablyWell() {
  return (
    <Svg width={40} height={40} viewBox="0 0 40 40" testID="mark-open">
      <Circle cx={20} cy={20} r={17} stroke={AppColors.lightBlue} strokeWidth={2.5} fill="none" />
      <Circle cx={14} cy={16} r={2.2} fill={AppColors.lightBlue} />
      <Circle cx={26} cy={16} r={2.2} fill={AppColors.lightBlue} />
      <Path d="M13 25 Q20 28 27 25" stroke={AppColors.lightBlue} strokeWidth={2.5} fill="none" strokeLinecap="round" />
    </Svg>
  );
}

function CheckMark() {
  return (
    <View style={styles.checkDisc} testID="mark-complete">
      <Svg width={22} height={22} viewBox="0 0 24 24">
        <Path d="M5 12.5 L10 17.5 L19 7" stroke={AppColors.white} strokeWidth={3} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </Svg>
    </View>
  );
}

function ForwardArrow() {
  return (
    <View style={styles.forward}>
      <Svg width={18} height={18} viewBox="0 0 24 24">
        <Path d="M9 5 L16 12 L9 19" stroke={AppColors.white} strokeWidth={2.6} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </Svg>
    </View>
  );
}

function ResultRing({ value, label, fraction }: { value: string; label: string; fraction: number }) {
  return (
    <View style={styles.resultItem}>
      <ProgressRing size={64} stroke={6} fraction={fraction}>
        <Text style={styles.resultValue}>{value}</Text>
      </ProgressRing>
      <Text style={styles.resultLabel}>{label}</Text>
    </View>
  );
}

/** A score as every screen shows it: the server's value rounded to the nearest whole number, as the report's points are. */
export const shownScore = (score: number | undefined): string => String(Math.round(score ?? 0));

function ResultPanel({ name, report, width, onPress }: { name: string; report: TestReportResponse; width: number; onPress: () => void }) {
  const accuracy = (report.accuracyPercent ?? 0) / 100;
  return (
    <Pressable onPress={onPress} style={[styles.panel, { width }]} testID="result-panel" accessibilityRole="button">
      {/* The card slides out of view: its name comes along, so open panels can be told apart. */}
      <Text style={styles.panelName}>{name}</Text>
      <View style={styles.rings}>
        <ResultRing value={String(report.avgResponseTime ?? 0)} label="Response(ms)" fraction={1} />
        <ResultRing value={String(report.accuracyPercent ?? 0)} label="Accuracy(%)" fraction={accuracy} />
        <ResultRing value={shownScore(report.score)} label="Score" fraction={accuracy} />
      </View>
    </Pressable>
  );
}

/** Side margin of a card's row: 40 points, less on a page too narrow to spare them. */
const rowMargin = (width: number) => Math.min(40, Math.round(width * 0.05));
/** Below this width the forward arrow gives its room to the test's name. */
const NARROW_CARD = 260;

/**
 * One scheduled test. A completed card with its result attached slides aside to show the result
 * panel; `slideOpen` does so by itself shortly after the card is drawn.
 */
export function TaskCardItem({
  battery,
  unlocked,
  slideOpen,
  testReport,
  sendState,
  notKept = false,
  onTap,
}: {
  battery: TestBattery;
  unlocked: boolean;
  slideOpen: boolean;
  testReport: TestReportResponse | undefined;
  /** A finished run the server does not have yet. */
  sendState?: CardSendState;
  /** Offline, and its lists were never kept on the phone: it cannot start. */
  notKept?: boolean;
  onTap: () => void;
}) {
  const { width } = useWindowDimensions();
  const row = useRef<ScrollView>(null);
  const complete = battery.isComplete === true;

  const margin = rowMargin(width);
  const cardWidth = width - 2 * margin;
  const narrow = cardWidth < NARROW_CARD;
  // To the row's end, which brings the whole panel into view at any width.
  const showPanel = () => row.current?.scrollToEnd({ animated: true });
  useEffect(() => {
    const timer = setTimeout(() => {
      if (slideOpen) showPanel();
    }, 100);
    return () => clearTimeout(timer);
  });

  const name = battery.testType === undefined ? '' : AppHelper.getTaskName(battery.testType);
  const onCard = () => {
    if (testReport) showPanel();
    else onTap();
  };
  return (
    <ScrollView
      ref={row}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={[styles.rowContent, { paddingHorizontal: margin }]}
    >
      <Pressable
        onPress={onCard}
        style={[styles.card, { width: cardWidth }, narrow && styles.narrowCard, (!unlocked || (notKept && !complete)) && styles.locked]}
        testID={`task-card-${name}`}
        accessibilityRole="button"
      >
        {complete ? <CheckMark /> : <ReasonablyWell />}
        <View style={styles.texts}>
          <Text style={styles.name}>{name}</Text>
          {complete ? (
            <>
              <Text style={styles.sub}>Completed On:</Text>
              <Text style={styles.sub}>{battery.lastModificationTime ? AppHelper.getDateDDMMMYYYY(battery.lastModificationTime) : ''}</Text>
            </>
          ) : sendState ? (
            // Its last run is finished but not with the server: say so in place of "Start".
            <Text style={[styles.sub, sendState.kind === 'refused' && styles.refused]} testID={`send-state-${name}`} numberOfLines={2}>
              {sendState.kind === 'waiting' ? WAITING_TO_SEND : `${NOT_ACCEPTED}${sendState.message ? `: ${sendState.message}` : ''}`}
            </Text>
          ) : notKept && unlocked ? (
            <Text style={styles.sub} testID={`not-kept-${name}`}>
              {NOT_KEPT_TEXT}
            </Text>
          ) : (
            <Text style={[styles.sub, unlocked && styles.start]}>{unlocked ? 'Start' : LOCKED_TEXT}</Text>
          )}
        </View>
        {narrow ? null : <ForwardArrow />}
      </Pressable>
      {testReport ? (
        <ResultPanel name={name} report={testReport} width={Math.min(RESULT_PANEL_WIDTH, cardWidth)} onPress={() => row.current?.scrollTo({ x: 0, animated: true })} />
      ) : null}
    </ScrollView>
  );
}

const WAITING_TO_SEND = 'Waiting to send';
export const NOT_KEPT_TEXT = 'Not saved on this phone for offline use. Connect to the internet to start it.';
const NOT_ACCEPTED = 'Not accepted by the server';

const styles = StyleSheet.create({
  refused: { color: '#FF8A80' },
  ringCentre: { alignItems: 'center', justifyContent: 'center' },
  row: { flexGrow: 0 },
  rowContent: { gap: 12, alignItems: 'center' },
  card: {
    // Large text makes a card taller rather than spilling out of it.
    minHeight: CARD_HEIGHT - 12,
    paddingVertical: 8,
    marginVertical: 6,
    borderRadius: 14,
    backgroundColor: AppColors.cardNavy,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 14,
  },
  narrowCard: { paddingHorizontal: 10, gap: 8 },
  locked: { opacity: 0.6 },
  texts: { flex: 1, gap: 4 },
  name: { color: AppColors.white, fontSize: 18, fontWeight: '600' },
  sub: { color: AppColors.lightBlue, fontSize: 13 },
  start: { color: AppColors.white, fontSize: 15 },
  checkDisc: { width: 40, height: 40, borderRadius: 20, backgroundColor: COMPLETE_GREEN, alignItems: 'center', justifyContent: 'center' },
  forward: { width: 32, height: 32, borderRadius: 16, borderWidth: 1.5, borderColor: AppColors.white, alignItems: 'center', justifyContent: 'center' },
  panel: {
    minHeight: CARD_HEIGHT - 12,
    borderRadius: 14,
    backgroundColor: AppColors.cardNavy,
    paddingVertical: 6,
    gap: 4,
  },
  panelName: { color: AppColors.white, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  rings: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-evenly', rowGap: 6 },
  resultItem: { alignItems: 'center', gap: 2 },
  resultValue: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  resultLabel: { color: AppColors.white, fontSize: 11 },
});
