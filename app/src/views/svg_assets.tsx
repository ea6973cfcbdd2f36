import Svg, { Circle, G, Line, Path, Polyline, Rect } from 'react-native-svg';

/**
 * The app's vector images, drawn in code so that jest, the web build and the phones all render
 * them the same way. Each is known by its asset path and tinted with `color`.
 */
export type SvgAssetName =
  | 'assets/images/logo.svg'
  | 'assets/images/noData.svg'
  | 'assets/images/home.svg'
  | 'assets/images/timer.svg'
  | 'assets/images/note.svg'
  | 'assets/images/services.svg';

interface Tint {
  color: string;
}

/** The line style of the outline icons: round ends and corners, no fill. */
function Strokes({ color, width, children }: Tint & { width: number; children: React.ReactNode }) {
  return (
    <G fill="none" stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round">
      {children}
    </G>
  );
}

function Logo({ color }: Tint) {
  return (
    <Strokes color={color} width={4}>
      <Circle cx={32} cy={32} r={28} />
      <Polyline points="10,34 21,34 26,22 33,45 39,29 43,34 54,34" />
    </Strokes>
  );
}

function NoData({ color }: Tint) {
  return (
    <Strokes color={color} width={1.2}>
      <Path d="M3 13 L6.5 5 H17.5 L21 13 V19 Q21 20 20 20 H4 Q3 20 3 19 Z" />
      <Path d="M3 13 H8 L9.5 15.5 H14.5 L16 13 H21" />
      <Line x1={12} y1={1.5} x2={12} y2={3} />
      <Line x1={7.5} y1={2.2} x2={8.2} y2={3.4} />
      <Line x1={16.5} y1={2.2} x2={15.8} y2={3.4} />
    </Strokes>
  );
}

function Home({ color }: Tint) {
  return (
    <Strokes color={color} width={1.8}>
      <Path d="M3 11 L12 3.5 L21 11" />
      <Path d="M5.5 9.5 V20 H10 V14.5 H14 V20 H18.5 V9.5" />
    </Strokes>
  );
}

function Timer({ color }: Tint) {
  return (
    <Strokes color={color} width={1.8}>
      <Circle cx={12} cy={13.5} r={7.5} />
      <Path d="M12 13.5 V9.5" />
      <Path d="M9.5 2.5 H14.5" />
      <Path d="M12 2.5 V6" />
      <Path d="M18.5 6.5 L20 5" />
    </Strokes>
  );
}

function Note({ color }: Tint) {
  return (
    <Strokes color={color} width={1.8}>
      <Rect x={5} y={3} width={14} height={18} rx={2} />
      <Path d="M8.5 8 H15.5" />
      <Path d="M8.5 12 H15.5" />
      <Path d="M8.5 16 H12.5" />
    </Strokes>
  );
}

const SPOKES = [0, 45, 90, 135, 180, 225, 270, 315];

function Services({ color }: Tint) {
  return (
    <G fill="none" stroke={color} strokeLinecap="round">
      <Circle cx={12} cy={12} r={6} strokeWidth={1.8} />
      <Circle cx={12} cy={12} r={2.4} strokeWidth={1.8} />
      {SPOKES.map((angle) => (
        <Line key={angle} x1={12} y1={6} x2={12} y2={3} strokeWidth={2.6} transform={`rotate(${angle} 12 12)`} />
      ))}
    </G>
  );
}

const ART: Record<SvgAssetName, { viewBox: string; aspect: number; draw: (tint: Tint) => React.JSX.Element }> = {
  'assets/images/logo.svg': { viewBox: '0 0 64 64', aspect: 1, draw: Logo },
  'assets/images/noData.svg': { viewBox: '0 0 24 24', aspect: 1, draw: NoData },
  'assets/images/home.svg': { viewBox: '0 0 24 24', aspect: 1, draw: Home },
  'assets/images/timer.svg': { viewBox: '0 0 24 24', aspect: 1, draw: Timer },
  'assets/images/note.svg': { viewBox: '0 0 24 24', aspect: 1, draw: Note },
  'assets/images/services.svg': { viewBox: '0 0 24 24', aspect: 1, draw: Services },
};

/** Draws the named vector image; with only a height the width follows the picture's shape. */
export function SvgAsset({
  name,
  color,
  width,
  height,
  opacity = 1,
}: {
  name: SvgAssetName;
  color: string;
  width?: number;
  height: number;
  opacity?: number;
}) {
  const art = ART[name];
  const Draw = art.draw;
  return (
    <Svg width={width ?? height * art.aspect} height={height} viewBox={art.viewBox} opacity={opacity} testID={name}>
      <Draw color={color} />
    </Svg>
  );
}
