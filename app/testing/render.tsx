/**
 * The one way component tests draw app units: inside the brand (light scheme) with the overlay
 * host beside them, so sheets, dialogs and snack messages opened by the unit are drawn too.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { BrandProvider } from '../theme';
import { OverlayHost } from '../ui/overlay_host';

export function renderInApp(element?: ReactElement) {
  return render(
    <BrandProvider scheme="light">
      {element}
      <OverlayHost />
    </BrandProvider>,
  );
}

type HostNode = { type: unknown; props: Record<string, unknown> };

/** Host nodes (native views) of the drawn screen whose props satisfy `match`. */
export function hostNodes(match: (props: Record<string, unknown>) => boolean): HostNode[] {
  return screen.UNSAFE_root.findAll(
    (node: HostNode) => typeof node.type === 'string' && match(node.props),
  );
}
