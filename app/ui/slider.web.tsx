// A continuous slider in the browser: the page's own range input, which the keyboard, pointer and
// screen readers all work with, in the palette's accent colour. It keeps its own value while it
// is dragged, so a step costs no render of React; a new value from the caller is set on it.
import { createElement, useEffect, useLayoutEffect, useRef } from 'react';

import { useBrand } from '../theme';
import type { SliderProps } from './slider';

export type { SliderProps } from './slider';

export function Slider({ label, min, max, value, valueText, onChange, onDone }: SliderProps) {
  const { theme } = useBrand();
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  // After React has set min and max, so that the value is not clamped to the old ones.
  useLayoutEffect(() => {
    const element = input.current;
    if (element && Number(element.value) !== value) element.value = String(value);
  }, [value, min, max]);
  // The input's own "change" comes once a drag ends (React's onChange is every step).
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const ended = () => done.current?.(Number(element.value));
    element.addEventListener('change', ended);
    return () => element.removeEventListener('change', ended);
  }, []);
  return createElement('input', {
    ref: input,
    type: 'range',
    min,
    max,
    step: 'any',
    defaultValue: value,
    'aria-label': label,
    'aria-valuetext': valueText,
    onInput: (event: { currentTarget: { value: string } }) =>
      onChange(Number(event.currentTarget.value)),
    style: {
      flex: 1,
      minWidth: 0,
      height: 40,
      margin: '0 8px',
      accentColor: theme.controls.slider.activeColor,
    },
  });
}
