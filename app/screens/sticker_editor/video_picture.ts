// Whether an opened video has a picture, from the player's video track on the phone.
import type { VideoPlayer } from 'expo-video';

/** A sound-only file plays too, but has nothing to show. */
export async function hasPicture(player: VideoPlayer, _path: string): Promise<boolean> {
  const track = player.videoTrack;
  return track !== null && track.size.width > 0 && track.size.height > 0;
}
