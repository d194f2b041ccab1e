import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useBrand } from '../theme';

/**
 * A small spinner in a `size` square, in the browser: the page's own, which turns by CSS (Paper's
 * turns by React Native's Animated there, a render of React each frame even while its page is
 * hidden). Like Android's, it is a progress bar that carries the name itself.
 */
export function Busy({ size }: { size: number }) {
  const { brand } = useBrand();
  return (
    <View style={[styles.busy, { width: size, height: size }]}>
      <ActivityIndicator size={size} color={brand.accent} accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  busy: { alignItems: 'center', justifyContent: 'center' },
});
