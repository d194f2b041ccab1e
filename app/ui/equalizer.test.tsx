import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { renderInApp } from '../testing/render';
import { barHeight, Equalizer } from './equalizer';

const barHeights = () =>
  screen.getAllByTestId('equalizer-bar').map((bar) => StyleSheet.flatten(bar.props.style).height);

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Equalizer', () => {
  test.each([
    // t, the three heights
    [0, [4, 13.88, 11.07]],
    [0.25, [11.07, 9.88, 14]],
    [0.5, [14, 5.56, 11.07]],
    [0.75, [11.07, 12.09, 4]],
  ])('at driver value %p the bars are %p high', (t, heights) => {
    heights.forEach((height, index) => expect(barHeight(index, t)).toBeCloseTo(height, 1));
  });

  test('every height stays between 4 and 14 and the cycle closes on itself', () => {
    for (let index = 0; index < 3; index++) {
      for (let t = 0; t < 1; t += 0.01) {
        expect(barHeight(index, t)).toBeGreaterThanOrEqual(4);
        expect(barHeight(index, t)).toBeLessThanOrEqual(14);
      }
      expect(barHeight(index, 0.999999)).toBeCloseTo(barHeight(index, 0), 3);
    }
  });

  test('drawn bars start out of step and move with the 700 ms cycle', async () => {
    jest.useFakeTimers();
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    renderInApp(<Equalizer color="#1B1430" />);
    await act(async () => {});
    const start = barHeights();
    expect(start[0]).toBeCloseTo(4, 1);
    expect(start[1]).toBeCloseTo(13.88, 1);
    expect(start[2]).toBeCloseTo(11.07, 1);
    await act(async () => {
      jest.advanceTimersByTime(350);
    });
    expect(barHeights()[0]).toBeGreaterThan(12);
  });

  test('with reduced motion all three bars stand still at 9', async () => {
    jest.useFakeTimers();
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderInApp(<Equalizer color="#1B1430" />);
    await act(async () => {});
    expect(barHeights()).toEqual([9, 9, 9]);
    await act(async () => {
      jest.advanceTimersByTime(350);
    });
    expect(barHeights()).toEqual([9, 9, 9]);
  });
});
