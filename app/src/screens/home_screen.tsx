import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { UserRepo } from '../repository/user_repo';
import { AppColors } from '../views/app_colors';
import { SvgAsset, type SvgAssetName } from '../views/svg_assets';
import { tabLabelScaling } from '../views/text_view';
import { Dashboard } from './home_tabs/dashboard';
import { ReportScreen } from './home_tabs/reports_tab';
import { SettingTab } from './home_tabs/settings_tab';
import { TaskTab } from './home_tabs/tasks';
import { useOutboxTriggers } from './outbox_triggers';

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

/** Route "/HomeScreen": one of four tabs over a bottom tab bar. */
export function HomeScreen({ userRepo }: { userRepo: UserRepo }) {
  const [selected, setSelected] = useState(0);
  const insets = useSafeAreaInsets();
  useOutboxTriggers(userRepo);
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.body}>{getContent(selected, userRepo)}</View>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {buildNavigationItems(selected, setSelected)}
      </View>
    </View>
  );
}

export function buildNavigationItems(selected: number, onSelect: (index: number) => void): ReactElement[] {
  return ITEMS.map((item, index) => {
    const opacity = index === selected ? 1 : 180 / 255;
    return (
      <Pressable
        key={item.label}
        onPress={() => onSelect(index)}
        accessibilityRole="tab"
        aria-selected={index === selected}
        testID={`tab-${item.label}`}
        style={styles.item}
      >
        <SvgAsset name={item.icon} color={AppColors.lightBlue} width={32} height={32} opacity={opacity} />
        <Text style={[styles.label, { opacity }]} {...tabLabelScaling}>
          {item.label}
        </Text>
      </Pressable>
    );
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  body: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'space-evenly', backgroundColor: AppColors.navy },
  // At least 74 x 64; the items share the bar's width, so a larger label has room.
  item: { flex: 1, minWidth: 74, minHeight: 64, alignItems: 'center', justifyContent: 'center', gap: 6 },
  label: { color: AppColors.lightBlue, fontSize: 14 },
});
