import { useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { useBrand } from '../theme';

/**
 * A list's pull-down refresh in the app's colours, spinning until `refresh` has ended (failed or
 * not: the list shows its own failure). `offset` moves the spinner below a bar over the list.
 */
export function usePullRefresh(
  refresh: () => Promise<unknown>,
  offset?: number,
): ReactElement<RefreshControlProps> {
  const { brand } = useBrand();
  const [refreshing, setRefreshing] = useState(false);
  const run = async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void run()}
      progressViewOffset={offset}
      colors={[brand.accent]}
      progressBackgroundColor={brand.surface}
      tintColor={brand.muted}
    />
  );
}
