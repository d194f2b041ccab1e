// Where the app has no native host of its own (the web build, tools on Node) nothing can hand a
// pack to WhatsApp: the add answers with a refusal that says where it works.

/** The refusal shown when the pack is added from a place with no WhatsApp bridge. */
export const noBridgeRefusal =
  'Desde aquí no se puede añadir a WhatsApp. Abre el enlace del pack en tu móvil con la app de Zumbello instalada y añádelo desde allí.';

export type AddPackArgs = { id: string; baseUrl: string; token: string | null };

export async function invokeAddPack(_args: AddPackArgs): Promise<string | null> {
  return noBridgeRefusal;
}
