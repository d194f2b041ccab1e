/**
 * A sticker's shadow in the browser: the picture's silhouette in `tint`, blurred by `blur`.
 * expo-image's own blur would replace its tint filter here, so the blur is the layer's CSS filter.
 */
import { View } from 'react-native';

import type { DieCutShadowProps } from './die_cut_shadow';
import { networkImage } from './network_image';

export function DieCutShadow({ url, style, tint, blur }: DieCutShadowProps) {
  return (
    <View
      style={[style, { filter: `blur(${blur}px)` } as object]}
      testID="die-cut-shadow"
      aria-hidden
    >
      {networkImage(url, { tint, quietFailure: true })}
    </View>
  );
}
