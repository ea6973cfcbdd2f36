import type { ReactNode } from 'react';
import Svg, { Path } from 'react-native-svg';

/** The names of the Material icons that the app's widgets ask for, drawn as simple strokes. */
const PATHS: Record<string, string> = {
  close: 'M6 6 L18 18 M18 6 L6 18',
  'pencil-outline': 'M4 20 L4.8 16 L16 4.8 L19.2 8 L8 19.2 Z M13.8 7 L17 10.2',
  'calendar-blank': 'M4.5 6.5 H19.5 V19.5 H4.5 Z M4.5 10 H19.5 M8 4 V8 M16 4 V8',
  calendar: 'M4.5 6.5 H19.5 V19.5 H4.5 Z M4.5 10 H19.5 M8 4 V8 M16 4 V8',
  'chevron-left': 'M15 5 L8 12 L15 19',
  'chevron-right': 'M9 5 L16 12 L9 19',
  'menu-down': 'M7 10 L12 15 L17 10',
  'menu-up': 'M7 14 L12 9 L17 14',
};

/**
 * The icons of react-native-paper and its date picker, drawn from the app's own vector paths: the
 * icon font those widgets expect is not part of the web build, where its glyphs came out as empty
 * boxes. A name the app does not draw gives an empty space of the same size.
 */
export function AppIcon({ name, color, size }: { name: string; color?: string; size: number }): ReactNode {
  const d = PATHS[name];
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`icon-${name}`}>
      {d ? <Path d={d} stroke={color ?? '#FFFFFF'} strokeWidth={2} fill="none" strokeLinecap="round" strokeLinejoin="round" /> : null}
    </Svg>
  );
}
