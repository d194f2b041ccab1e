// A link handed to the platform share sheet (React Native's Share: the system sheet on phones).
import { Share } from 'react-native';

/** Opens the share sheet with `url`; "shared" once the sheet has been shown. */
export async function shareLink(url: string): Promise<'shared' | 'copied'> {
  await Share.share({ message: url, url });
  return 'shared';
}
