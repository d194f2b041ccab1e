import {
  ActivityIndicator as NativeActivityIndicator,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator as PaperActivityIndicator } from 'react-native-paper';

import { isIOS } from '../../platform/os';
import { useBrand } from '../theme';

/**
 * A small spinner in a `size` square: the iOS activity indicator on iOS, Material's on Android,
 * and in the browser the page's own, which turns by CSS: Paper's turns by React Native's
 * Animated there, a render of React each frame even while its page is hidden.
 */
export function Busy({ size }: { size: number }) {
  const { brand } = useBrand();
  const web = Platform.OS === 'web';
  return (
    // Android's (and the web's) indicator is a progress bar that carries the name itself.
    <View
      style={[styles.busy, { width: size, height: size }]}
      accessibilityLabel={isIOS() ? 'Cargando' : undefined}
    >
      {isIOS() ? (
        <NativeActivityIndicator size="small" color={brand.muted} />
      ) : web ? (
        <NativeActivityIndicator size={size} color={brand.accent} accessibilityLabel="Cargando" />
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
