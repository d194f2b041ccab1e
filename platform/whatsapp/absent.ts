// Where the app has no native host of its own (the web build, tools on Node) nothing can hand a
// pack to WhatsApp: the add answers with a refusal that says where it works, nothing is kept, and
// nothing is counted.

/** The refusal shown when the pack is added from a place with no WhatsApp bridge. */
export const noBridgeRefusal =
  'Desde aquí no se puede añadir a WhatsApp. Abre el enlace del pack en tu móvil con la app de Zumbello instalada y añádelo desde allí.';

export type AddPackArgs = {
  id: string;
  baseUrl: string;
  token: string | null;
  /** The kept pack the user agreed to take out of WhatsApp for this one. */
  replacing?: string;
};

/**
 * How an add ended: handed over (`added` false when the user went back without adding), refused
 * with a text to show, or waiting for the user to agree that the pack `leaving` leaves WhatsApp.
 */
export type AddAnswer =
  | { kind: 'done'; added: boolean }
  | { kind: 'refusal'; text: string }
  | { kind: 'full'; leaving: string; leavingName: string };

/** The WhatsApp apps of the phone and those of them that have the pack, by package name. */
export type PackState = { installed: string[]; added: string[] };

export type RefreshArgs = { baseUrl: string; token: string | null; id: string | null };

/** Whether this build can add a pack to WhatsApp (and so count the add): not without a host. */
export const addsToWhatsApp = false;

export async function invokeAddPack(_args: AddPackArgs): Promise<AddAnswer> {
  return { kind: 'refusal', text: noBridgeRefusal };
}

/** Null: this build cannot tell. */
export async function invokePackState(_id: string): Promise<PackState | null> {
  return null;
}

export async function invokeRefreshPacks(_args: RefreshArgs): Promise<void> {}
