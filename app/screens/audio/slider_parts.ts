// What the phone's and the browser's slider rows share.
import { StyleSheet } from 'react-native';

export type SliderRowProps = {
  label: string;
  value: number;
  lowest: number;
  highest: number;
  onChange: (value: number) => void;
};

/** The slider's top, raised to lowest + 0.01 when highest is below it, and its clamped position. */
export function sliderSpan(value: number, lowest: number, highest: number) {
  const top = highest < lowest + 0.01 ? lowest + 0.01 : highest;
  return { top, position: Math.min(Math.max(value, lowest), top) };
}

export const sliderStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  label: { width: 68 },
  slider: { flex: 1, height: 40 },
  value: { width: 46, textAlign: 'right' },
});
