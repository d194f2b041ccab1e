/**
 * The small three-bar sign drawn on a sticker tile while its sound plays: the bars swing between 4
 * and 14 high, out of step, on a 700 ms cycle; all stand still at 9 when the user asks for reduced
 * motion.
 */
import { useEffect, useMemo, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet, View } from 'react-native';

export const equalizerCycle = 700;
export const equalizerWidth = 15;
export const equalizerHeight = 14;
const barWidth = 3;
const phases = [0, 0.55, 0.25] as const;
const stillHeight = 9;

/** The height of bar `index` at driver value `t` (0 to 1). */
export function barHeight(index: number, t: number): number {
  return 4 + 10 * Math.sin(Math.PI * ((t + phases[index]) % 1));
}

/** Driver values at which the bars' heights are sampled for the animation (every 1/48). */
const samples = Array.from({ length: 49 }, (_, i) => i / 48);

/** Whether the platform asks for animations to be switched off, followed while shown. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let shown = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => shown && setReduced(value))
      .catch(() => {});
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      shown = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

export function Equalizer({ color }: { color: string }) {
  const reduced = useReducedMotion();
  // The driver lives as long as this equalizer is drawn, and runs only while motion is allowed.
  const driver = useMemo(() => new Animated.Value(0), []);
  useEffect(() => {
    if (reduced) return;
    driver.setValue(0);
    const loop = Animated.loop(
      Animated.timing(driver, {
        toValue: 1,
        duration: equalizerCycle,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [driver, reduced]);
  const heights = useMemo(
    () =>
      phases.map((_, index) =>
        driver.interpolate({
          inputRange: samples,
          outputRange: samples.map((t) => barHeight(index, t)),
        }),
      ),
    [driver],
  );
  return (
    <View style={styles.box} testID="equalizer">
      {heights.map((height, index) => (
        <Animated.View
          key={index}
          testID="equalizer-bar"
          style={[styles.bar, { backgroundColor: color, height: reduced ? stillHeight : height }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: equalizerWidth,
    height: equalizerHeight,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
  },
  bar: { width: barWidth },
});
