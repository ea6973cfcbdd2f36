import { fireEvent, render, screen } from '@testing-library/react-native';
import { Circle, Path, Text as SvgText } from 'react-native-svg';

import type { ChartSpec } from './chart_geometry';
import { LineChart } from './line_chart';

const spec = (values: number[], emptyPoint?: number): ChartSpec => ({
  values,
  labelFor: (k) => ['01 Mar', '02 Mar', '03 Mar'][k] ?? '',
  xStep: 1,
  yMin: 0,
  yMax: 500,
  yLabelStep: 100,
  yGridStep: 100,
  formatY: (v) => String(Math.trunc(v)),
  reference: 300,
  emptyPoint,
});

function draw(s: ChartSpec) {
  const view = render(<LineChart spec={s} color="#4072EE" referenceLabel="Best Score" topLabelSize={16} leftLabelSize={14} tooltipFor={(k) => `${s.labelFor(k)}: ${s.values[k]}`} testID="chart" />);
  fireEvent(screen.getByTestId('chart'), 'layout', { nativeEvent: { layout: { width: 320, height: 320 } } });
  return view;
}

test('draws a dot per value on one line, with the labels and the reference', () => {
  const view = draw(spec([100, 250, 400]));
  expect(view.UNSAFE_getAllByType(Circle)).toHaveLength(3);
  expect(view.UNSAFE_getAllByType(Path)).toHaveLength(1);
  const texts = view.UNSAFE_getAllByType(SvgText).map((t) => t.props.children);
  expect(texts).toEqual(['01 Mar', '02 Mar', '03 Mar', '', '0', '100', '200', '300', '400', '500', 'Best Score']);
});

test('a touch shows the nearest point in the tooltip', () => {
  draw(spec([100, 250, 400]));
  expect(screen.queryByTestId('chart-tooltip')).toBeNull();
  // The plot runs from x = 46 to 306 over 0..3: item 1 sits near 133.
  fireEvent(screen.getByTestId('chart-touch'), 'responderGrant', { nativeEvent: { locationX: 140, locationY: 100 } });
  expect(screen.getByTestId('chart-tooltip')).toHaveTextContent('02 Mar: 250');
});

test('no values: the single point has no dot, and a touch shows nothing', () => {
  const view = draw(spec([], 300));
  expect(view.UNSAFE_queryAllByType(Circle)).toHaveLength(0);
  expect(view.UNSAFE_getAllByType(Path)).toHaveLength(1);
  fireEvent(screen.getByTestId('chart-touch'), 'responderGrant', { nativeEvent: { locationX: 50, locationY: 100 } });
  expect(screen.queryByTestId('chart-tooltip')).toBeNull();
});
