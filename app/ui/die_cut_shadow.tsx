/**
 * A sticker's shadow on the phone: the picture's silhouette in `tint`, blurred by `blur` and
 * drawn by the image loader itself (the browser's is die_cut_shadow.web.tsx).
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { networkImage } from './network_image';

export type DieCutShadowProps = {
  url: string;
  /** The shadow's layer: where it lies under the picture, and how opaque it is. */
  style: StyleProp<ViewStyle>;
  tint: string;
  blur: number;
};

export function DieCutShadow({ url, style, tint, blur }: DieCutShadowProps) {
  return (
    <View style={style} testID="die-cut-shadow" aria-hidden>
      {networkImage(url, { tint, blur, quietFailure: true })}
    </View>
  );
}
