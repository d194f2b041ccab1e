/**
 * The sound picker as the edit-sticker sheet and the sticker editor draw it: its code is loaded
 * when it is first drawn.
 */
import { lazyScreen } from '../../ui/lazy_screen';

export const AudioPicker = lazyScreen(() => import('./index').then((m) => m.AudioPicker));
