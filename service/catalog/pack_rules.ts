// The service's own rules for packs: pages, kept listings, reports. What the app checks as well
// (lengths, sticker counts, report reasons) is in contract/pack_rules.ts.
import { maxNameLength } from '../../contract/pack_rules';
import { badRequest } from '../errors';
import { typedText, unlessBlank } from '../text';

export const pageSize = 24;
export const previewSize = 4;
/**
 * Reports from this many signed-in accounts that weigh (see reports.ts), other than the owner and
 * from as many different addresses, take a pack out of every list (a setting; this is its default).
 */
export const hideAfterReports = 3;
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
