import { ActivityIndicator as NativeActivityIndicator, StyleSheet, View } from 'react-native';
import { ActivityIndicator as PaperActivityIndicator } from 'react-native-paper';

import { isIOS } from '../../platform/os';
import { useBrand } from '../theme';

/**
 * A small spinner in a `size` square: the iOS activity indicator on iOS, Material's on Android
 * (the browser's is busy.web.tsx).
 */
export function Busy({ size }: { size: number }) {
  const { brand } = useBrand();
  return (
    // Android's indicator is a progress bar that carries the name itself.
    <View
      style={[styles.busy, { width: size, height: size }]}
      accessibilityLabel={isIOS() ? 'Cargando' : undefined}
    >
      {isIOS() ? (
        <NativeActivityIndicator size="small" color={brand.muted} />
      ) : (
        // Paper draws its stroke a tenth of the size: 2 at the buttons' 20.
        <PaperActivityIndicator size={size} color={brand.accent} accessibilityLabel="Cargando" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  busy: { alignItems: 'center', justifyContent: 'center' },
});
