// The app's own native host on the phone: the Expo module named after the channel, whose async
// function "addPack" hands the pack to WhatsApp and resolves with how the add ended. The host
// resolves rather than rejects, because the bridge wraps a rejection's message in developer text
// ("Call to function … has been rejected. → Caused by: …"). Here the outcome becomes what the app
// expects: null, a refusal text, or a platform error (code and a message ready to show, or none).
import { requireOptionalNativeModule } from 'expo-modules-core';

export { noBridgeRefusal } from './absent';
export type { AddPackArgs } from './absent';
import type { AddPackArgs } from './absent';

export const channelName = 'net.orvantica.zumbello/whatsapp';

/** The host's answer: {"kind": "none" | "refusal" | "error", "message", "code"}. */
type Outcome = { kind?: unknown; message?: unknown; code?: unknown };
type WhatsAppModule = { addPack(args: AddPackArgs): Promise<Outcome | null | undefined> };

/** A platform error of the host; an empty message leaves the wording to the app. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function fromOutcome(answer: Outcome | null | undefined): string | null {
  switch (answer?.kind) {
    case 'none':
      return null;
    case 'refusal':
      if (text(answer.message)) return text(answer.message);
      break;
    case 'error':
      throw new HostError(text(answer.code) || 'ERR_HOST', text(answer.message));
  }
  throw new HostError('ERR_ANSWER', '');
}

export async function invokeAddPack(args: AddPackArgs): Promise<string | null> {
  const host = requireOptionalNativeModule<WhatsAppModule>(channelName);
  if (host === null) throw new Error(`The native module "${channelName}" is not installed`);
  let answer: Outcome | null | undefined;
  try {
    answer = await host.addPack({ id: args.id, baseUrl: args.baseUrl, token: args.token });
  } catch (error) {
    // A rejection the host did not mean (a crash, arguments it could not read): its message is
    // for developers, so only its code goes on.
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string') throw new HostError(code, '');
    throw error;
  }
  return fromOutcome(answer);
}
