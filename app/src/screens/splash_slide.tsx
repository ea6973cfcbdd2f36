import type { ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

/** The white panel's slide: from `distance` below its place into its place, linear. */
export class PanelSlide {
  /** 1 below its place, 0 in place. */
  readonly offset = new Animated.Value(1);
  private animation: Animated.CompositeAnimation | undefined;

  /** Runs the slide in `ms`; `completed` once it has ended, unless stopped. */
  run(ms: number, completed: () => void): void {
    this.animation = Animated.timing(this.offset, { toValue: 0, duration: ms, easing: Easing.linear, useNativeDriver: true });
    this.animation.start(({ finished }) => {
      if (finished) completed();
    });
  }

  stop(): void {
    this.animation?.stop();
  }
}

/** The panel's props, the same on every platform; `slide` is that platform's `PanelSlide`. */
export interface SlidingPanelProps<Slide> {
  slide: Slide;
  distance: number;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function SlidingPanel({ slide, distance, style, testID, children }: SlidingPanelProps<PanelSlide>) {
  const translateY = slide.offset.interpolate({ inputRange: [0, 1], outputRange: [0, distance] });
  return (
    <Animated.View style={[style, { transform: [{ translateY }] }]} testID={testID}>
      {children}
    </Animated.View>
  );
}
