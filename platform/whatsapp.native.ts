// The app's own native host on the phone: the Expo module named after the channel, whose async
// function "addPack" hands the pack to WhatsApp and answers with null or a refusal text. It
// rejects with a platform error (code and message) when WhatsApp cannot be reached or the add
// fails.
import { requireOptionalNativeModule } from 'expo-modules-core';

export { noBridgeRefusal } from './whatsapp_absent';
export type { AddPackArgs } from './whatsapp_absent';
import type { AddPackArgs } from './whatsapp_absent';

export const channelName = 'net.orvantica.zumbello/whatsapp';

type WhatsAppModule = { addPack(args: AddPackArgs): Promise<string | null | undefined> };

export async function invokeAddPack(args: AddPackArgs): Promise<string | null> {
  const host = requireOptionalNativeModule<WhatsAppModule>(channelName);
  if (host === null) throw new Error(`The native module "${channelName}" is not installed`);
  return (await host.addPack({ id: args.id, baseUrl: args.baseUrl, token: args.token })) ?? null;
}
