import { useRef, type ReactElement, type ReactNode } from 'react';
import {
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { AppColors } from './app_colors';
import { Images } from './images';
import { SPINNER_SIZE } from './loading_overlay';
import { SnackBarInFlow } from './snack_bar';

/**
 * Keeps the bottom of a scroll view's visible part in view when the view gets lower (a snack bar
 * takes its room below it): what was just tapped there stays in sight.
 */
function useBottomAnchor() {
  const list = useRef<ScrollView>(null);
  const offset = useRef(0);
  const height = useRef<number | undefined>(undefined);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };
  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.height;
    const lost = (height.current ?? next) - next;
    height.current = next;
    if (lost > 0) list.current?.scrollTo({ y: offset.current + lost, animated: false });
  };
  return { ref: list, onScroll, onLayout, scrollEventThrottle: 16 };
}

const background = Images['assets/images/background.webp'];

/**
 * The layout of the sign-in pages: the background picture, a centred scrollable column 32 from
 * the sides and 48 from top and bottom that opens with `topSpace`, an optional back arrow, the
 * spinner and the snack bar, below the column rather than over it. The spinner turns in that opening space, above the title, so what
 * the participant typed stays readable while a slow request runs.
 */
export function AccountPage({
  children,
  topSpace,
  loading,
  snackBar,
  onBack,
}: {
  children: ReactNode;
  topSpace: number;
  loading: boolean;
  snackBar: ReactElement;
  onBack?: () => void;
}) {
  // The back arrow's bar sits below the status bar, as a top bar does.
  const { top } = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // A short or narrow (zoomed) page keeps its room for the fields, not for margins.
  const opening = height < SHORT_PAGE ? Math.min(topSpace, Math.max(SPINNER_SIZE + 16, height * 0.15)) : topSpace;
  const anchor = useBottomAnchor();
  return (
    <View style={styles.page}>
      <ImageBackground source={background} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <ScrollView
        {...anchor}
        style={styles.scroll}
        contentContainerStyle={[styles.column, width < NARROW_PAGE && styles.narrowColumn]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.spinnerSpace, { height: opening }]}>
          {loading ? (
            <View pointerEvents="none" testID="loading-overlay">
              <ActivityIndicator animating color={AppColors.white} size={SPINNER_SIZE} accessibilityLabel="Loading" />
            </View>
          ) : null}
        </View>
        {children}
      </ScrollView>
      {onBack ? (
        <View style={[styles.bar, { top }]} testID="back-bar">
          <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" testID="back-button" style={styles.back}>
            <Svg width={24} height={24} viewBox="0 0 24 24">
              <Path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={AppColors.white} />
            </Svg>
          </Pressable>
        </View>
      ) : null}
      <SnackBarInFlow>{snackBar}</SnackBarInFlow>
    </View>
  );
}

export function AccountTitle({ children }: { children: string }) {
  return <Text style={styles.title}>{children}</Text>;
}

/** The wide navy button of the sign-in pages; its light-blue edge sets it off from the navy page. */
export function AccountButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  const { width } = useWindowDimensions();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.button, { width: Math.max(0, width - 96), opacity: pressed ? 0.85 : 1 }]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/** A text action below a page's button: a way elsewhere, or a second thing to do. */
export function AccountLink({ label, onPress, testID, role = 'button' }: { label: string; onPress: () => void; testID?: string; role?: 'button' | 'link' }) {
  return (
    <Pressable onPress={onPress} accessibilityRole={role} testID={testID} style={styles.link} hitSlop={8}>
      <Text style={styles.linkLabel}>{label}</Text>
    </Pressable>
  );
}

export const Gap = ({ size }: { size: number }) => <View style={{ height: size }} />;

const SHORT_PAGE = 600;
const NARROW_PAGE = 300;

// The arrow is 24 wide, 16 from the edge; its touch target reaches 48 around it.
const BACK_TARGET = 48;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.navy },
  scroll: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 48 },
  narrowColumn: { paddingHorizontal: 12 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: 56, justifyContent: 'center', paddingHorizontal: 16 - (BACK_TARGET - 24) / 2 },
  back: { width: BACK_TARGET, height: BACK_TARGET, alignItems: 'center', justifyContent: 'center' },
  spinnerSpace: { alignItems: 'center', justifyContent: 'center' },
  title: { color: AppColors.white, fontSize: 19, fontWeight: '600', textAlign: 'center' },
  link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 },
  linkLabel: { color: AppColors.white, fontSize: 16, textAlign: 'center', textDecorationLine: 'underline' },
  button: {
    alignSelf: 'center',
    // 54 high, or higher where large text wraps the label.
    minHeight: 54,
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 4,
    backgroundColor: AppColors.navy,
    borderWidth: 1.5,
    borderColor: AppColors.lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: AppColors.white, fontSize: 19, fontWeight: '600', textAlign: 'center' },
});
