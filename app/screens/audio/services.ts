// The picker's ties to the rest of the app and the platform: the app's one sound player, the
// microphone, the file picker, the temporary player that reads lengths, the waveform extractor,
// the temporary folder and the snack message.
import { createRecorder } from '../../../platform/recorder';
import { audioLength } from '../../../platform/audio_length';
import { pickSoundFile } from '../../../platform/sound_files';
import { readTempFile, tempPath, writeTempFile } from '../../../platform/temp_files';
import { extractWaveform } from '../../../platform/waveform';
import { media } from '../../api';
import { showMessage } from '../../ui/messages';
import { Player, type SoundSource } from '../../ui/player';
import type { PickerServices, PickerSound } from './picker';
import { readWaveform, type TempFiles } from './waveform';

const tempFiles: TempFiles = { path: tempPath, read: readTempFile, write: writeTempFile };

/** A preset plays from the service's sound library; a clip from its local file. */
export function soundSource(sound: PickerSound): SoundSource {
  return sound.kind === 'preset'
    ? { uri: media(`/api/sounds/${sound.key}`), mimeType: 'audio/wav' }
    : { file: sound.path };
}

export function appPickerServices(): PickerServices {
  return {
    player: {
      toggle: async (key, sound) => {
        await Player.toggle(key, soundSource(sound));
      },
      stop: () => Player.stop(),
      seek: (seconds) => Player.seek(seconds),
    },
    createRecorder,
    pickFile: pickSoundFile,
    audioLength,
    waveform: (path) => readWaveform(path, extractWaveform, tempFiles),
    tempPath,
    showMessage,
    now: () => Date.now(),
  };
}
