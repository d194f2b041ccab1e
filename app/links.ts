/**
 * Pack links: an address whose path is "/p/<id>" opens that pack's page above whatever is showing;
 * the query parameter "add" = "1" asks the page to add the pack to WhatsApp by itself.
 */
import { StackActions } from '@react-navigation/native';
import { navigator } from './nav';
import { packLink } from '../contract/ids';

let rootShown: () => void = () => {};
const rootReady = new Promise<void>((resolve) => {
  rootShown = resolve;
});

/** Called once the root navigator is on screen: links held until then go through. */
export function rootNavigatorReady(): void {
  rootShown();
}

/**
 * The link handler: a pack link pushes the pack page, as an ordinary page on the root navigator,
 * after the next frame. A link that arrives while the app is still starting waits for the first
 * frame of the navigator. Links are pushed in the order received; the same link twice opens two
 * pages. Anything else is dropped without a word.
 */
export function handleLink(url: string): void {
  const link = packLink(url);
  if (!link) return;
  void rootReady.then(() =>
    requestAnimationFrame(() => {
      if (!navigator.isReady()) return;
      navigator.dispatch(StackActions.push('Pack', { id: link.id, autoAdd: link.autoAdd }));
    }),
  );
}
