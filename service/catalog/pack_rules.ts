// What a pack may hold and the limits of what users send about packs.
import { badRequest } from '../errors';
import { folded, typedText, unlessBlank } from '../text';

export const pageSize = 24;
export const previewSize = 4;
export const maxStickers = 30;
export const minPublicStickers = 3;
export const maxNameLength = 60;
export const maxDescriptionLength = 300;
export const maxDetailsLength = 500;
/**
 * Reports from this many signed-in accounts that weigh (see reports.ts), other than the owner and
 * from as many different addresses, take a pack out of every list (a setting; this is its default).
 */
export const hideAfterReports = 3;
export const reportReasons = [
  'copyright',
  'privacidad',
  'sexual',
  'odio',
  'violencia',
  'otro',
] as const;
export const popularTagCount = 12;
/**
 * How long a kept listing may go on showing download counts and a popular order from before the
 * latest downloads (a setting; this is its default).
 */
export const countsRefreshMs = 5_000;
export const maxPage = 1000;
export const maxQueryLength = 100;

export function checkName(name: string): string {
  const clean = unlessBlank(typedText(name, 'INVALID_NAME')).replace(/\s+/g, ' ');
  if (clean === '') throw badRequest('Ponle un nombre al pack.', 'INVALID_NAME');
  if ([...clean].length > maxNameLength) {
    throw badRequest(
      `El nombre puede tener como mucho ${maxNameLength} caracteres.`,
      'INVALID_NAME',
    );
  }
  return clean;
}

/** What the search looks through: the pack's name and its author's, folded. */
export function searchText(name: string, author: string): string {
  return folded(`${name} ${author}`);
}
