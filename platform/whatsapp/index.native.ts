// The app's own native host on the phone: the Expo module named after the channel, whose async
// function "addPack" hands the pack to WhatsApp and resolves with how the add ended. The host
// resolves rather than rejects, because the bridge wraps a rejection's message in developer text
// ("Call to function … has been rejected. → Caused by: …"). Here the outcome becomes what the app
// expects: an answer, or a platform error (code and a message ready to show, or none). On Android
// the host also says which WhatsApp apps have a pack ("packState") and keeps the packs it handed
// over in step with the service ("refreshPacks"); WhatsApp on iOS keeps its own copy, so there the
// host has neither.
import { requireOptionalNativeModule } from 'expo-modules-core';

export { noBridgeRefusal } from './absent';
export type { AddAnswer, AddPackArgs, PackState, RefreshArgs } from './absent';
import type { AddAnswer, AddPackArgs, PackState, RefreshArgs } from './absent';

export const channelName = 'net.orvantica.zumbello/whatsapp';

/** Whether this build can add a pack to WhatsApp (and so count the add). */
export const addsToWhatsApp = true;

/**
 * The host's answer: {"kind": "none" | "refusal" | "error" | "full", "message", "code"}, with
 * "added" for "none" and "leaving", "leavingName" for "full".
 */
type Outcome = {
  kind?: unknown;
  message?: unknown;
  code?: unknown;
  added?: unknown;
  leaving?: unknown;
  leavingName?: unknown;
};
type WhatsAppModule = {
  addPack(args: AddPackArgs): Promise<Outcome | null | undefined>;
  packState?(id: string): Promise<{ installed?: unknown; added?: unknown } | null | undefined>;
  refreshPacks?(args: RefreshArgs): Promise<unknown>;
};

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

function fromOutcome(answer: Outcome | null | undefined): AddAnswer {
  switch (answer?.kind) {
    case 'none':
      return { kind: 'done', added: answer.added === true };
    case 'refusal':
      if (text(answer.message)) return { kind: 'refusal', text: text(answer.message) };
      break;
    case 'full':
      if (text(answer.leaving) && text(answer.leavingName)) {
        return {
          kind: 'full',
          leaving: text(answer.leaving),
          leavingName: text(answer.leavingName),
        };
      }
      break;
    case 'error':
      throw new HostError(text(answer.code) || 'ERR_HOST', text(answer.message));
  }
  throw new HostError('ERR_ANSWER', '');
}

export async function invokeAddPack(args: AddPackArgs): Promise<AddAnswer> {
  const host = requireOptionalNativeModule<WhatsAppModule>(channelName);
  if (host === null) throw new Error(`The native module "${channelName}" is not installed`);
  let answer: Outcome | null | undefined;
  try {
    answer = await host.addPack({
      id: args.id,
      baseUrl: args.baseUrl,
      token: args.token,
      ...(args.replacing !== undefined ? { replacing: args.replacing } : {}),
    });
  } catch (error) {
    // A rejection the host did not mean (a crash, arguments it could not read): its message is
    // for developers, so only its code goes on.
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string') throw new HostError(code, '');
    throw error;
  }
  return fromOutcome(answer);
}

const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Null where the host cannot tell (iOS, no host). */
export async function invokePackState(id: string): Promise<PackState | null> {
  const host = requireOptionalNativeModule<WhatsAppModule>(channelName);
  if (!host?.packState) return null;
  const state = await host.packState(id);
  if (!state) return null;
  return { installed: texts(state.installed), added: texts(state.added) };
}

export async function invokeRefreshPacks(args: RefreshArgs): Promise<void> {
  const host = requireOptionalNativeModule<WhatsAppModule>(channelName);
  await host?.refreshPacks?.(args);
}
