// Tools and tests on Node have no share sheet.

export async function shareLink(_url: string): Promise<'shared' | 'copied'> {
  throw new Error('no share sheet here');
}
