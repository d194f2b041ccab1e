// A link handed to the browser's share sheet where it has one; otherwise the link is copied to
// the clipboard, the closest thing a desktop browser offers.

export async function shareLink(url: string): Promise<'shared' | 'copied'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ url });
    } catch (error) {
      if ((error as Error).name !== 'AbortError') throw error;
    }
    return 'shared';
  }
  await navigator.clipboard.writeText(url);
  return 'copied';
}
