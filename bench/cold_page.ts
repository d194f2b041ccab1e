// A page as a new visitor's browser meets it, for the page-load benches: nothing cached, and on
// request the network of a slow 4G phone (1.6 Mbit/s down, 150 ms).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Turns the browser's cache off for `page` and, when `throttled`, slows its network to slow 4G. */
export async function coldNetwork(
  context: BrowserContext,
  page: Page,
  throttled: boolean,
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttled) await cdp.send('Network.emulateNetworkConditions', slow4g);
  return cdp;
}
