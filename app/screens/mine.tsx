import Ionicons from '@expo/vector-icons/Ionicons';
import { IconButton } from 'react-native-paper';

import { session } from '../api';
import { tab } from '../nav';
import { useBrand } from '../theme';
import { AccountButton, LargeScreen, Tooltip } from '../ui/frame';
import { useObservable } from '../ui/use_observable';

/** The fourth tab, "Mis packs": the signed-in user's own packs. */
export function MineScreen() {
  const { brand } = useBrand();
  const user = useObservable(session);
  const actions = [
    ...(user
      ? [
          <Tooltip key="new" title="Nuevo pack">
            <IconButton
              accessibilityLabel="Nuevo pack"
              icon={({ size, color }) => <Ionicons name="add" size={size} color={color} />}
              iconColor={brand.ink}
              onPress={() => tab.set(2)}
            />
          </Tooltip>,
        ]
      : []),
    <AccountButton key="account" />,
  ];
  return <LargeScreen title="Mis packs" actions={actions} body={[]} />;
}
