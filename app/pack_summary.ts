/**
 * The line under a pack's name: its author, its stickers and how many have a sound, as the pack
 * page shows it and a shared link's preview says it.
 */
export function packSummary(author: string, stickers: number, withSound: number): string {
  return `de ${author || 'Anónimo'} · ${stickers} stickers · ${withSound} con sonido`;
}
