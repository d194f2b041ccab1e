/** `networkImage`: the one way a picture of the service is drawn. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBrand } from '../theme';

type ImageLook = {
  /** Every visible pixel drawn in this colour, keeping the picture's transparency. */
  tint?: string;
  /** Draws nothing (instead of the fallback icon) when the picture cannot be loaded. */
  quietFailure?: boolean;
  /** Blurred by the image loader by this radius (the phones'; the browser's would drop the tint). */
  blur?: number;
};

function NetworkImage({ url, tint, quietFailure, blur }: { url: string } & ImageLook) {
  const { brand } = useBrand();
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  if (failed) {
    return quietFailure ? null : (
      <View style={styles.fallback} testID="image-fallback">
        <Ionicons name="image-outline" size={24} color={brand.muted} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={StyleSheet.absoluteFill}
      contentFit="contain"
      cachePolicy="disk"
      transition={500}
      tintColor={tint}
      blurRadius={blur}
      accessible={false}
      // Decorative: the tile around the picture carries the name.
      accessibilityLabel=""
      onError={() => setFailed(true)}
      testID="network-image"
    />
  );
}

/** A picture of the service at `url`: contained and centred, from the image loader's cache. */
export function networkImage(url: string, look: ImageLook = {}) {
  return <NetworkImage url={url} {...look} />;
}

const styles = StyleSheet.create({
  fallback: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
