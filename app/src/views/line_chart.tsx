import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Defs, Line, LinearGradient, Path, Rect, Stop, Text as SvgText } from 'react-native-svg';

import { AppColors } from './app_colors';
import { chartGeometry, nearestDot, type ChartSpec } from './chart_geometry';

export interface LineChartProps {
  spec: ChartSpec;
  /** Colour of the line and of the dots' outline. */
  color: string;
  /** Label in the middle of the reference line. */
  referenceLabel?: string;
  topLabelSize: number;
  leftLabelSize: number;
  /** Tooltip text of item k. */
  tooltipFor: (index: number) => string;
  testID?: string;
}

const BOX = { left: 46, top: 34, right: 14, bottom: 14 };
const GRID = 'rgba(255,255,255,0.14)';
const BORDER = '#4E4965';
const DOT_FILL = AppColors.cardNavy;
const REFERENCE = AppColors.linkBlue;
const TOOLTIP = 'rgba(96,125,139,0.8)';
const ENTRY_MS = 250;
// SVG text has no app font of its own; the web would draw it in a serif face.
const FONT = Platform.OS === 'web' ? 'Roboto, Helvetica, Arial, sans-serif' : undefined;

/** The reports' line chart: a square box that draws a series of plain numbers, with a tooltip on touch. */
/** Width of a bold date label ("14 Dec") in font sizes, with a little space between labels. */
const TOP_LABEL_EMS = 3.8;

export function LineChart({ spec, color, referenceLabel, topLabelSize, leftLabelSize, tooltipFor, testID }: LineChartProps) {
  const [size, setSize] = useState(0);
  const [touched, setTouched] = useState<number | undefined>();
  const entry = useRef(new Animated.Value(0)).current;
  const geometry = useMemo(
    () => (size > 0 ? chartGeometry(spec, { width: size, height: size, ...BOX, topLabelWidth: topLabelSize * TOP_LABEL_EMS }) : undefined),
    [spec, size, topLabelSize],
  );

  // A new series comes in with a short linear fade and rise; an old tooltip would name another point.
  useEffect(() => {
    setTouched(undefined);
    entry.setValue(0);
    const animation = Animated.timing(entry, { toValue: 1, duration: ENTRY_MS, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' });
    animation.start();
    return () => animation.stop();
  }, [spec, entry]);

  const onLayout = (e: LayoutChangeEvent) => setSize(Math.floor(e.nativeEvent.layout.width));
  const onTouch = (e: GestureResponderEvent) => {
    if (geometry) setTouched(nearestDot(geometry, e.nativeEvent.locationX));
  };
  const touchedDot = touched === undefined ? undefined : geometry?.dots[touched];
  const midX = geometry ? (geometry.plot.left + geometry.plot.right) / 2 : 0;

  return (
    <View style={styles.box} onLayout={onLayout} testID={testID}>
      {geometry && (
        <Svg width={size} height={size}>
          <Defs>
            <LinearGradient id="chartBackground" x1="0" y1="1" x2="0" y2="0">
              <Stop offset="0" stopColor={AppColors.cardNavy} />
              <Stop offset="0.5" stopColor={AppColors.navy} />
              <Stop offset="1" stopColor={AppColors.cardNavy} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={size} height={size} rx={6} fill="url(#chartBackground)" />
          {geometry.verticalGrid.map((gx, i) => (
            <Line key={`v${i}`} x1={gx} x2={gx} y1={geometry.plot.top} y2={geometry.plot.bottom} stroke={GRID} strokeWidth={1} />
          ))}
          {geometry.horizontalGrid.map((gy, i) => (
            <Line key={`h${i}`} x1={geometry.plot.left} x2={geometry.plot.right} y1={gy} y2={gy} stroke={GRID} strokeWidth={1} />
          ))}
          <Line x1={geometry.plot.left} x2={geometry.plot.right} y1={geometry.plot.bottom} y2={geometry.plot.bottom} stroke={BORDER} strokeWidth={2} />
          {geometry.topLabels.map((label, i) => (
            <SvgText key={`t${i}`} x={label.x} y={BOX.top - 12} fill={AppColors.white} fontFamily={FONT} fontSize={topLabelSize} fontWeight="bold" textAnchor="middle">
              {label.text}
            </SvgText>
          ))}
          {geometry.leftLabels.map((label, i) => (
            <SvgText key={`l${i}`} x={BOX.left - 6} y={label.y + leftLabelSize / 3} fill={AppColors.white} fontFamily={FONT} fontSize={leftLabelSize} fontWeight="bold" textAnchor="end">
              {label.text}
            </SvgText>
          ))}
          {geometry.referenceY !== undefined && (
            <>
              <Line x1={geometry.plot.left} x2={geometry.plot.right} y1={geometry.referenceY} y2={geometry.referenceY} stroke={REFERENCE} strokeWidth={1.5} strokeDasharray="5 5" />
              {referenceLabel && (
                <SvgText x={midX} y={geometry.referenceY - 5} fill={AppColors.white} fontFamily={FONT} fontSize={12} textAnchor="middle">
                  {referenceLabel}
                </SvgText>
              )}
            </>
          )}
        </Svg>
      )}
      {geometry && (
        <Animated.View
          pointerEvents="none"
          testID={testID && `${testID}-series`}
          style={[StyleSheet.absoluteFill, { opacity: entry, transform: [{ translateY: entry.interpolate({ inputRange: [0, 1], outputRange: [12, 0] }) }] }]}
        >
          <Svg width={size} height={size}>
            {geometry.linePath && <Path d={geometry.linePath} stroke={color} strokeWidth={4} strokeLinecap="round" strokeLinejoin="round" fill="none" />}
            {geometry.dots.map((dot) => (
              <Circle key={dot.index} cx={dot.cx} cy={dot.cy} r={4} fill={DOT_FILL} stroke={color} strokeWidth={1} />
            ))}
          </Svg>
        </Animated.View>
      )}
      {/* The touch surface has no children, so a touch's position is relative to the whole box. */}
      <View
        style={StyleSheet.absoluteFill}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={onTouch}
        onResponderMove={onTouch}
        onResponderTerminationRequest={() => false}
        testID={testID && `${testID}-touch`}
      />
      {touchedDot && touched !== undefined && (
        <View
          pointerEvents="none"
          style={[styles.tooltip, { left: Math.min(Math.max(touchedDot.cx - 60, 4), size - 124), top: Math.max(touchedDot.cy - 46, 4) }]}
          testID={testID && `${testID}-tooltip`}
        >
          <Text style={styles.tooltipText}>{tooltipFor(touched)}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 1 },
  tooltip: { position: 'absolute', width: 120, paddingVertical: 6, paddingHorizontal: 8, borderRadius: 6, backgroundColor: TOOLTIP, alignItems: 'center' },
  tooltipText: { color: AppColors.white, fontSize: 13, fontWeight: '600', textAlign: 'center' },
});
