/*
 * Draws the arrow stimulus as three SVG symbols. The arrow type is first reduced to a middle
 * symbol and one flanker, and the flanker is then drawn both before and after the middle.
 */
import Svg, { Path, Rect } from 'react-native-svg';

import { ArrowType } from './record';

export type ArrowSymbol = 'left' | 'right' | 'box';

/** The middle symbol and the flankers above and below it, from the item's arrow type alone. */
export function arrowSymbols(arrowType: ArrowType | undefined): { middle: ArrowSymbol; flanker: ArrowSymbol } {
  // The middle symbol alone gives the direction to answer: IncongruentLeft yields a left arrow
  // between two right arrows.
  switch (arrowType) {
    case ArrowType.NeutralLeft:
      return { middle: 'left', flanker: 'box' };
    case ArrowType.NeutralRight:
      return { middle: 'right', flanker: 'box' };
    case ArrowType.CongruentLeft:
      return { middle: 'left', flanker: 'left' };
    case ArrowType.CongruentRight:
      return { middle: 'right', flanker: 'right' };
    case ArrowType.IncongruentLeft:
      return { middle: 'left', flanker: 'right' };
    case ArrowType.IncongruentRight:
      return { middle: 'right', flanker: 'left' };
    default:
      // A missing type ends here and shows three boxes, with no direction to answer.
      return { middle: 'box', flanker: 'box' };
  }
}

/**
 * Points right within a 64-unit square. The left arrow mirrors it with x becoming 64 - x, so the
 * tip moves from 60 to 4 and stays inside the view box.
 */
const ARROW_RIGHT = 'M6 27 H38 V13 L60 32 L38 51 V37 H6 Z';

/** One symbol, 64 x 64, drawn in white. */
export function ArrowSymbolView({ symbol, size = 64 }: { symbol: ArrowSymbol; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 64 64" testID={`symbol-${symbol}`}>
      {symbol === 'box' ? (
        <Rect x={10} y={10} width={44} height={44} fill="none" stroke="#FFFFFF" strokeWidth={5} />
      ) : (
        <Path d={ARROW_RIGHT} fill="#FFFFFF" transform={symbol === 'left' ? 'translate(64 0) scale(-1 1)' : undefined} />
      )}
    </Svg>
  );
}

/** Top, middle and bottom symbol, 4 points apart. */
export function ArrowStimulus({ arrowType, size = 64 }: { arrowType: ArrowType | undefined; size?: number }) {
  const { middle, flanker } = arrowSymbols(arrowType);
  // A fragment has no layout, so the parent sets the spacing.
  return (
    <>
      <ArrowSymbolView symbol={flanker} size={size} />
      <ArrowSymbolView symbol={middle} size={size} />
      <ArrowSymbolView symbol={flanker} size={size} />
    </>
  );
}
