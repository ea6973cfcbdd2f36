import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  ImageBackground,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { AccountMessages } from '../bloc/account_messages';
import { SplashBloc } from '../bloc/splash/splash_bloc';
import type { UserRepo } from '../repository/user_repo';
import { AppColors } from '../views/app_colors';
import { MyButtonViews } from '../views/button_view';
import { Images } from '../views/images';
import { SvgAsset } from '../views/svg_assets';
import { MyTextView } from '../views/text_view';
import { useNavigator } from './navigation';

type FirstRoute = typeof import('./first_route');

// The splash draws with little code of its own. The rest of the app is asked for at once and
// arrives while the splash plays (on the web as a chunk of its own, so the picture does not wait
// for the whole bundle to be read).
const loadFirstRoute = (): Promise<FirstRoute> => import('./first_route');

const background = Images['assets/images/background.webp'];

const PANEL_HEIGHT = 250;
export const SplashTimeline = { firstDelay: 1000, slide: 750, secondDelay: 1500 } as const;

const TRY_AGAIN = 'Try again';

interface SplashSession {
  bloc: SplashBloc;
  firstRoute: FirstRoute;
}

type Arrival = { kind: 'loading' } | { kind: 'ready'; session: SplashSession } | { kind: 'failed' };

/**
 * The first page: creates the session's one `UserRepo`, and the `SplashBloc` that holds it, as soon
 * as the screens after the splash have arrived.
 */
export function Splash({ createUserRepo }: { createUserRepo?: () => UserRepo }) {
  const [arrival, setArrival] = useState<Arrival>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const latestFactory = useRef(createUserRepo);
  latestFactory.current = createUserRepo;

  useEffect(() => {
    let live = true;
    let bloc: SplashBloc | undefined;
    loadFirstRoute().then(
      (firstRoute) => {
        if (!live) return;
        bloc = new SplashBloc(latestFactory.current ? latestFactory.current() : firstRoute.newUserRepo());
        setArrival({ kind: 'ready', session: { bloc, firstRoute } });
      },
      (error: unknown) => {
        console.warn(`the app could not be loaded: ${String(error)}`);
        if (live) setArrival({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      bloc?.close();
    };
  }, [attempt]);

  const retry = () => {
    setArrival({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };
  return <SplashScreen arrival={arrival} onRetry={retry} />;
}

/** Plays the timeline, then makes the first-route decision once the rest of the app is there. */
export function SplashScreen({ arrival, onRetry }: { arrival: Arrival; onRetry: () => void }) {
  const navigator = useNavigator();
  const [slide] = useState(() => new Animated.Value(1));
  const [timeUp, setTimeUp] = useState(false);
  const decided = useRef(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let disposed = false;
    const animation = Animated.timing(slide, {
      toValue: 0,
      duration: SplashTimeline.slide,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    timer = setTimeout(() => {
      timer = undefined;
      console.log('splash animation: forward');
      animation.start(({ finished }) => {
        if (!finished || disposed) return;
        console.log('splash animation: completed');
        timer = setTimeout(() => {
          timer = undefined;
          setTimeUp(true);
        }, SplashTimeline.secondDelay);
      });
    }, SplashTimeline.firstDelay);
    return () => {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
      animation.stop();
    };
  }, [slide]);

  const session = arrival.kind === 'ready' ? arrival.session : undefined;
  useEffect(() => {
    if (!timeUp || !session || decided.current) return;
    decided.current = true;
    void session.firstRoute
      .navigateToLogin(session.bloc, navigator)
      .catch((error: unknown) => console.warn(`first-route decision failed: ${String(error)}`));
  }, [timeUp, session, navigator]);

  return (
    <>
      {buildUi(slide)}
      {timeUp && arrival.kind === 'loading' && <ActivityIndicator style={styles.over} color={AppColors.white} size="large" testID="splash-waiting" />}
      {timeUp && arrival.kind === 'failed' && <LoadFailure onRetry={onRetry} />}
    </>
  );
}

/** The rest of the app did not arrive: say so and offer to ask again. */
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

function buildUi(slide: Animated.Value) {
  return <SplashPicture slide={slide} />;
}

function SplashPicture({ slide }: { slide: Animated.Value }) {
  const { width } = useWindowDimensions();
  // The panel's offset runs from one panel height below its place to its place.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [0, PANEL_HEIGHT] });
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
      <Animated.View style={[styles.panel, { width, transform: [{ translateY }] }]} testID="splash-panel">
        <CurvePainter width={width} height={PANEL_HEIGHT} />
        <View style={styles.logo}>
          <SvgAsset name="assets/images/logo.svg" color={AppColors.blue900} height={64} />
        </View>
      </Animated.View>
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
