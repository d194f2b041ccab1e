import * as Linking from 'expo-linking';

/**
 * Delivers the link that launched the app and then every link that reaches it while it runs.
 * The subscription lives as long as the process: it is never removed.
 */
export function listenLinks(onLink: (url: string) => void): void {
  Linking.addEventListener('url', ({ url }) => onLink(url));
  Linking.getInitialURL()
    .then((url) => {
      if (url) onLink(url);
    })
    .catch(() => {});
}

/** Only a pack link's web page draws a first view of its own. */
export function firstViewDone(): void {}
