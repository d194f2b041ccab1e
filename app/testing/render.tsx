/**
 * The one way component tests draw app units: inside the brand (light scheme) with the overlay
 * host beside them, so sheets, dialogs and snack messages opened by the unit are drawn too.
 */
import { render } from '@testing-library/react-native';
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
