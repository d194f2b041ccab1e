// CanvasKit in the browser: its wasm, served by the app as one of its assets, is fetched and
// compiled when the sticker editor first opens. Skia's API is built over it once it is in.
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web/LoadSkiaWeb';

const canvasKitWasm: string | { uri: string } = require('canvaskit-wasm/bin/full/canvaskit.wasm');

export function loadSkiaWeb(): Promise<void> {
  const url = typeof canvasKitWasm === 'string' ? canvasKitWasm : canvasKitWasm.uri;
  return LoadSkiaWeb({ locateFile: () => url });
}
