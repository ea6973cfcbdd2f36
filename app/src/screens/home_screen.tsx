import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { UserRepo } from '../repository/user_repo';
import { AppColors } from '../views/app_colors';
import { SvgAsset, type SvgAssetName } from '../views/svg_assets';
import { TAB_LABEL_MAX_FONT_SCALE, tabLabelScaling } from '../views/text_view';
import { Dashboard } from './home_tabs/dashboard';
import { ReportScreen } from './home_tabs/reports_tab';
import { SettingTab } from './home_tabs/settings_tab';
import { TaskTab } from './home_tabs/tasks';
import { useOutboxTriggers } from './outbox_triggers';
import { useAccountClosed } from './account_closed';
import { ConsentGate } from './consent';
import { useReminderTaps } from './reminder_taps';

interface TabItem {
  label: string;
  icon: SvgAssetName;
}

const ITEMS: readonly TabItem[] = [
  { label: 'Dashboard', icon: 'assets/images/home.svg' },
  { label: 'Tasks', icon: 'assets/images/timer.svg' },
  { label: 'Reports', icon: 'assets/images/note.svg' },
  { label: 'Settings', icon: 'assets/images/services.svg' },
];

/** The content view of a tab; any index but 0, 1 and 2 gives the settings tab. */
export function getContent(index: number, userRepo: UserRepo): ReactElement {
  // The key makes a newly selected tab a new view, so it builds and loads afresh.
  switch (index) {
    case 0:
      return <Dashboard key="tab-0" userRepo={userRepo} />;
    case 1:
      return <TaskTab key="tab-1" userRepo={userRepo} />;
    case 2:
      return <ReportScreen key="tab-2" userRepo={userRepo} />;
    default:
      return <SettingTab key="tab-3" userRepo={userRepo} />;
  }
}

/**
 * Route "/HomeScreen": one of four tabs over a bottom tab bar, once the study's consent is agreed
 * to. Kept answers are sent meanwhile: the server takes them whatever the consent.
 */
export function HomeScreen({ userRepo }: { userRepo: UserRepo }) {
  useOutboxTriggers(userRepo);
  useAccountClosed(userRepo);
  return (
    <ConsentGate userRepo={userRepo}>
      <HomeTabs userRepo={userRepo} />
    </ConsentGate>
  );
}

function HomeTabs({ userRepo }: { userRepo: UserRepo }) {
  const [selected, setSelected] = useState(0);
  useReminderTaps(userRepo, setSelected);
  const insets = useSafeAreaInsets();
  const { width, fontScale } = useWindowDimensions();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.body}>{getContent(selected, userRepo)}</View>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {buildNavigationItems(selected, setSelected, tabLabelsFit(width, fontScale))}
      </View>
    </View>
  );
}

const ITEM_WIDTH = 74;

/**
 * Whether the four items have their 74 points each (more with large text) for icon and label. A
 * narrower page (a small phone at 200 % zoom) keeps them on one row, with their icons only, so
 * that the bar leaves the tab its height; each item keeps its label for assistive technology.
 */
export function tabLabelsFit(width: number, fontScale: number): boolean {
  const itemWidth = ITEM_WIDTH * Math.min(Math.max(fontScale, 1), TAB_LABEL_MAX_FONT_SCALE);
  return width / ITEMS.length >= itemWidth;
}

export function buildNavigationItems(selected: number, onSelect: (index: number) => void, withLabels = true): ReactElement[] {
  return ITEMS.map((item, index) => {
    const opacity = index === selected ? 1 : 180 / 255;
    return (
      <Pressable
        key={item.label}
        onPress={() => onSelect(index)}
        accessibilityRole="tab"
        accessibilityLabel={withLabels ? undefined : item.label}
        aria-selected={index === selected}
        testID={`tab-${item.label}`}
        style={[styles.item, !withLabels && styles.iconOnly]}
      >
        <SvgAsset name={item.icon} color={AppColors.lightBlue} width={32} height={32} opacity={opacity} />
        {withLabels ? (
          <Text style={[styles.label, { opacity }]} {...tabLabelScaling}>
            {item.label}
          </Text>
        ) : null}
      </Pressable>
    );
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  body: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'space-evenly', backgroundColor: AppColors.navy },
  // The items share the bar's width, so a larger label has room.
  item: { flex: 1, minHeight: 64, alignItems: 'center', justifyContent: 'center', gap: 6 },
  // Still a 48-point target around the 32-point icon.
  iconOnly: { minHeight: 52 },
  label: { color: AppColors.lightBlue, fontSize: 14 },
});
