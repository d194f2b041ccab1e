import { cloneElement, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Tooltip as PaperTooltip } from 'react-native-paper';

import { isWeb } from '../../platform/os';
import { useBrand } from '../theme';

type TooltipChild = ReactElement<{
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event: { target?: unknown }) => void;
  onBlur?: () => void;
  onPress?: () => void;
}>;

/**
 * A control's tooltip. Phones show Paper's on a long press. The web shows the title under the
 * control while the mouse is on it or it has the keyboard focus, adds no focus stop of its own
 * (the control already has its name), and takes it away as soon as the control is pressed, so it
 * never stays over the page the control opens. A touch shows none: neither the tap (which hovers
 * nothing) nor the focus given back to the control when the page it opened closes.
 */
export function Tooltip({ title, children }: { title: string; children: TooltipChild }) {
  if (!isWeb()) return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return <WebTooltip title={title}>{children}</WebTooltip>;
}

function WebTooltip({ title, children }: { title: string; children: TooltipChild }) {
  const { brand, text } = useBrand();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const own = children.props;
  const shown = (hovered || focused) && !pressed;
  return (
    <View style={styles.tooltipAnchor}>
      {cloneElement(children, {
        onHoverIn: () => {
          setPressed(false);
          setHovered(true);
          own.onHoverIn?.();
        },
        onHoverOut: () => {
          setHovered(false);
          own.onHoverOut?.();
        },
        onFocus: (event: { target?: unknown }) => {
          setFocused(focusShown(event.target));
          own.onFocus?.(event);
        },
        onBlur: () => {
          setFocused(false);
          setPressed(false);
          own.onBlur?.();
        },
        onPress: () => {
          setPressed(true);
          own.onPress?.();
        },
      })}
      {shown ? (
        <View
          pointerEvents="none"
          aria-hidden
          style={[styles.tooltip, { backgroundColor: brand.ink }]}
          testID="tooltip"
        >
          <Text style={[text.labelMedium, { color: brand.background }]} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Whether the browser shows the focus on `target`: the keyboard's, and a focus moved by the app
 * after a key; not one that follows a tap or a click.
 */
function focusShown(target: unknown): boolean {
  if (!(target instanceof Element)) return true;
  try {
    return target.matches(':focus-visible');
  } catch {
    // A browser without :focus-visible: every focus shows.
    return true;
  }
}

const styles = StyleSheet.create({
  tooltipAnchor: { position: 'relative' },
  tooltip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 2,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    zIndex: 10,
  },
});
