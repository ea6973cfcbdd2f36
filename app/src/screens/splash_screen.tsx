import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, ImageBackground, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { AccountMessages } from '../bloc/account_messages';
import { BlocProvider, useBloc } from '../bloc/bloc_react';
import { SplashBloc } from '../bloc/splash/splash_bloc';
import { UserRepo } from '../repository/user_repo';
import { AppColors } from '../views/app_colors';
import { SvgAsset } from '../views/svg_assets';
import { CreatePassword } from './create_password';
import { HomeScreen } from './home_screen';
import { useNavigator, type AppNavigator } from './navigation';
import { Login } from './on_boarding/login';
import { getHealthData } from './splash_health';
import { Images } from '../views/images';

const background = Images['assets/images/background.webp'];

const PANEL_HEIGHT = 250;
export const SplashTimeline = { firstDelay: 1000, slide: 750, secondDelay: 1500 } as const;

/** The first page: creates the session's one `UserRepo`. */
export function Splash({ createUserRepo }: { createUserRepo?: () => UserRepo }) {
  const [userRepo] = useState(() => (createUserRepo ? createUserRepo() : new UserRepo()));
  return (
    <BlocProvider create={() => new SplashBloc(userRepo)}>
      <SplashScreen />
    </BlocProvider>
  );
}

/** The first-route decision; every move replaces the splash screen. */
export async function navigateToLogin(bloc: SplashBloc, navigator: AppNavigator, os: string = Platform.OS): Promise<void> {
  const userRepo = bloc.userRepo;
  const user = await userRepo.getUserDetailsFromStorage();
  if (!user) {
    navigator.replace('/Login', () => <Login userRepo={userRepo} />);
    return;
  }
  // Both phones have a health store; the step never throws.
  if (os === 'ios' || os === 'android') void getHealthData(userRepo);
  if (user.isFirstTimeLogin === true) {
    navigator.replace('/CreatePassword', () => <CreatePassword userRepo={userRepo} message="" isFromOtp={false} />);
  } else if (user.isOldUserLoggedInFirstTime === true) {
    navigator.replace('/CreatePassword', () => (
      <CreatePassword userRepo={userRepo} message={AccountMessages.passwordExpired} isFromOtp={false} />
    ));
  } else {
    navigator.replace('/HomeScreen', () => <HomeScreen userRepo={userRepo} />);
  }
}

export function SplashScreen() {
  const bloc = useBloc(SplashBloc);
  const navigator = useNavigator();
  const latest = useRef({ bloc, navigator });
  latest.current = { bloc, navigator };
  const [slide] = useState(() => new Animated.Value(1));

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
          void navigateToLogin(latest.current.bloc, latest.current.navigator).catch((error: unknown) =>
            console.warn(`first-route decision failed: ${String(error)}`),
          );
        }, SplashTimeline.secondDelay);
      });
    }, SplashTimeline.firstDelay);
    return () => {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
      animation.stop();
    };
  }, [slide]);

  return buildUi(slide);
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
});
