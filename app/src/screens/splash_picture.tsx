import { useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  ImageBackground,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { AccountMessages } from '../bloc/account_messages';
import { AppColors } from '../views/app_colors';
import { MyButtonViews } from '../views/button_view';
import { Images } from '../views/images';
import { SvgAsset } from '../views/svg_assets';
import { MyTextView } from '../views/text_view';
import { PanelSlide, SlidingPanel } from './splash_slide';

// The splash picture and its timeline need little code, so they are drawn while the rest of the
// app is still loading (on the web that is a script of its own); the splash screen then takes the
// running timeline over, so the picture and its timing go on unbroken.

const background = Images['assets/images/background.webp'];

const PANEL_HEIGHT = 250;
const SplashTimeline = { firstDelay: 1000, slide: 750, secondDelay: 1500 } as const;

const TRY_AGAIN = 'Try again';

/** A moment of the timeline that listeners wait for; one that has passed calls them at once. */
class Moment {
  private passed = false;
  private readonly listeners = new Set<() => void>();

  pass(): void {
    this.passed = true;
    for (const listener of [...this.listeners]) listener();
  }

  when(listener: () => void): () => void {
    if (this.passed) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** One run of the timeline: 1000 ms, the 750 ms slide, 1500 ms; then it is done. */
export class SplashClock {
  readonly slide = new PanelSlide();
  private started = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly slid = new Moment();
  private readonly done = new Moment();

  /** Starts the timeline, once; the screen calls it when it is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      console.log('splash animation: forward');
      // A stopped slide never completes.
      this.slide.run(SplashTimeline.slide, () => {
        console.log('splash animation: completed');
        // Counted from the start, so that a late timer or a frame-timed slide does not add to it.
        const end = startedAt + SplashTimeline.firstDelay + SplashTimeline.slide + SplashTimeline.secondDelay;
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.done.pass();
        }, Math.max(0, end - Date.now()));
        this.slid.pass();
      });
    }, SplashTimeline.firstDelay);
  }

  /** Runs `listener` when the slide has ended (at once if it has); returns the unsubscribe. */
  whenSlid(listener: () => void): () => void {
    return this.slid.when(listener);
  }

  /** Runs `listener` when the timeline is done (at once if it is); returns the unsubscribe. */
  whenDone(listener: () => void): () => void {
    return this.done.when(listener);
  }

  /** Cancels the pending timer and stops the slide. */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.slide.stop();
    this.slid.clear();
    this.done.clear();
  }
}

/** The running timeline handed from the picture drawn at start to the splash screen. */
export interface StartingTimeline {
  clock: SplashClock;
  /** The splash screen is up: the picture drawn at start can go. */
  drawn: () => void;
}

let startingTimeline: StartingTimeline | undefined;

/** The timeline running since start, once; later splash screens start their own. */
export function takeStartingTimeline(): StartingTimeline | undefined {
  const taken = startingTimeline;
  startingTimeline = undefined;
  return taken;
}

/** Whether the timeline has run out; false until then. */
function useTimelineDone(clock: SplashClock): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => clock.whenDone(() => setDone(true)), [clock]);
  return done;
}

/**
 * The splash picture while the rest of the app loads. Past the timeline it shows that it is still
 * waiting, or, when the loading failed, says so and offers to try again.
 */
export function StartingSplash({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const [covered, setCovered] = useState(false);
  const [clock] = useState(() => {
    const started = new SplashClock();
    startingTimeline = { clock: started, drawn: () => setCovered(true) };
    return started;
  });
  // From the first frame on, as the picture is put on screen rather than after it is painted.
  useLayoutEffect(() => clock.start(), [clock]);
  const done = useTimelineDone(clock);
  if (covered) return null;
  // Over the app root, which draws nothing until its providers are ready, then the splash screen.
  return (
    <View style={StyleSheet.absoluteFill}>
      <SplashPicture slide={clock.slide} />
      {done && !failed && <ActivityIndicator style={styles.over} color={AppColors.white} size="large" testID="splash-waiting" />}
      {done && failed && <LoadFailure onRetry={onRetry} />}
    </View>
  );
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={[styles.over, styles.failure]} testID="splash-load-failed">
      <Text style={styles.failureText}>{AccountMessages.noServerMessage}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={[styles.failureButton, MyButtonViews.primaryButton]}>
        <Text style={MyTextView.buttonText}>{TRY_AGAIN}</Text>
      </Pressable>
    </View>
  );
}

export function SplashPicture({ slide }: { slide: PanelSlide }) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.page} testID="splash-screen">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none" viewBox="0 0 1 1">
        <Defs>
          <LinearGradient id="splash-gradient" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={AppColors.blue700} />
            <Stop offset="1" stopColor={AppColors.blue900} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="1" height="1" fill="url(#splash-gradient)" />
      </Svg>
      <ImageBackground source={background} resizeMode="cover" style={StyleSheet.absoluteFill} />
      {/* The panel's offset runs from one panel height below its place to its place. */}
      <SlidingPanel slide={slide} distance={PANEL_HEIGHT} style={[styles.panel, { width }]} testID="splash-panel">
        <CurvePainter width={width} height={PANEL_HEIGHT} />
        <View style={styles.logo}>
          <SvgAsset name="assets/images/logo.svg" color={AppColors.blue900} height={64} />
        </View>
      </SlidingPanel>
    </View>
  );
}

/** The white panel whose top edge slopes up from 125 below the left to the right corner. */
export function CurvePainter({ width, height }: { width: number; height: number }) {
  const d = `M0 125 L${width} 0 L${width} ${height} L0 ${height} L0 ${height / 2} Z`;
  return (
    <Svg style={StyleSheet.absoluteFill} width={width} height={height}>
      <Path d={d} fill={AppColors.white} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden', backgroundColor: AppColors.blue900 },
  panel: { position: 'absolute', bottom: 0, left: 0, height: PANEL_HEIGHT },
  logo: { position: 'absolute', bottom: 48, left: 0, right: 0, alignItems: 'center' },
  // Above the panel, which fills the bottom 250 of the screen.
  over: { position: 'absolute', top: 0, left: 0, right: 0, bottom: PANEL_HEIGHT, justifyContent: 'center' },
  failure: { alignItems: 'center', gap: 24, paddingHorizontal: 24 },
  failureText: { color: AppColors.white, fontSize: 18, textAlign: 'center' },
  failureButton: { minHeight: 48, minWidth: 160, paddingHorizontal: 24, alignItems: 'center', justifyContent: 'center' },
});
