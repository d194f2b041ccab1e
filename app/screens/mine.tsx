import Ionicons from '@expo/vector-icons/Ionicons';
import { IconButton, Tooltip } from 'react-native-paper';

import { session } from '../api';
import { tab } from '../nav';
import { useBrand } from '../theme';
import { AccountButton, LargeScreen } from '../ui/frame';
import { SignedOut, SliverFill, SliverPage } from '../ui/pieces';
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
  const body = user
    ? []
    : [SliverPage({ sliver: SliverFill(<SignedOut text="Entra para ver y editar tus packs." />) })];
  return <LargeScreen title="Mis packs" actions={actions} body={body} />;
}
