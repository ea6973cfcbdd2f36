import { useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// A type only, so erased: on the web Metro would resolve this name to this very file.
import type { SlidingPanelProps } from './splash_slide';

// On the web the slide is a CSS animation: the browser runs it off the script's thread, and it
// needs none of the animation library, which would make the first script much larger. A panel
// drawn while it runs (the splash screen taking over from the picture drawn at start) joins it
// where it is.

type Phase = { sliding: false } | { sliding: true; since: number; ms: number };

/** The white panel's slide: from `distance` below its place into its place, linear. */
export class PanelSlide {
  private phase: Phase = { sliding: false };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  /** Runs the slide in `ms`; `completed` once it has ended, unless stopped. */
  run(ms: number, completed: () => void): void {
    this.phase = { sliding: true, since: performance.now(), ms };
    for (const listener of [...this.listeners]) listener();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      completed();
    }, ms);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): Phase => this.phase;
}

const slideStyles = new Map<number, ViewStyle>();

/** The keyframes of a slide over `distance`, made once per distance. */
function slideStyle(distance: number): ViewStyle {
  let style = slideStyles.get(distance);
  if (!style) {
    const keyframes = { '0%': { transform: `translateY(${distance}px)` }, '100%': { transform: 'translateY(0px)' } };
    style = StyleSheet.create({
      sliding: { animationKeyframes: [keyframes], animationTimingFunction: 'linear', animationFillMode: 'both' } as ViewStyle,
    }).sliding;
    slideStyles.set(distance, style);
  }
  return style;
}

export function SlidingPanel({ slide, distance, style, testID, children }: SlidingPanelProps<PanelSlide>) {
  const phase = useSyncExternalStore(slide.subscribe, slide.current);
  // Counted once per phase: a later render must not move the running animation.
  const motion = useMemo<StyleProp<ViewStyle>>(
    () =>
      phase.sliding
        ? [slideStyle(distance), { animationDuration: `${phase.ms}ms`, animationDelay: `${phase.since - performance.now()}ms` } as ViewStyle]
        : { transform: [{ translateY: distance }] },
    [phase, distance],
  );
  return (
    <View style={[style, motion]} testID={testID}>
      {children}
    </View>
  );
}
