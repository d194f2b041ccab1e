/**
 * The fourth tab, "Mis packs": every pack the signed-in user owns, drafts included, with the
 * visibility of each; an invitation to sign in otherwise. It follows the session, the tab and the
 * app's `changes`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useSession } from '../data/account';
import { useMine } from '../data/packs';
import { openPage, tab } from '../nav';
import { useBrand } from '../theme';
import { AppButton } from '../ui/buttons';
import { AccountButton } from '../ui/account_button';
import { LargeScreen } from '../ui/large_screen';
import { Tooltip } from '../ui/tooltip';
import {
  Empty,
  Failure,
  SignedOut,
  SliverBox,
  SliverFill,
  SliverLoading,
  SliverPage,
  type Sliver,
} from '../ui/pieces';
import { packGrid } from '../ui/tiles';

/** The tab's index in the shell. */
const mineTab = 3;

/** Opens the edit-pack page for a pack; the lists reload when it closes after a change. */
function editPack(id: string): Promise<void> {
  return openPage('EditPack', { id });
}

export function MineScreen() {
  const { brand } = useBrand();
  const user = useSession();
  const mine = useMine();
  useEffect(
    () =>
      tab.subscribe((shown) => {
        if (shown === mineTab) void mine.reload();
      }),
    [mine.reload], // eslint-disable-line react-hooks/exhaustive-deps
  );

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

  const packs = mine.data ?? null;
  const body: Sliver[] = [];
  if (user === null) {
    body.push(
      SliverPage({ sliver: SliverBox(<SignedOut text="Entra para ver y editar tus packs." />) }),
    );
  } else if (packs === null && mine.error !== undefined) {
    body.push(SliverFill(<Failure error={mine.error} onRetry={() => void mine.reload()} />));
  } else if (packs === null) {
    body.push(SliverLoading({ count: 4 }));
  } else if (packs.length === 0) {
    body.push(
      SliverFill(
        <View style={styles.empty}>
          <Empty text="Aún no has creado ningún pack." />
          <AppButton onPress={() => tab.set(2)}>Crear el primero</AppButton>
        </View>,
      ),
    );
  } else {
    body.push(packGrid(packs, editPack, true));
  }
  return <LargeScreen title="Mis packs" actions={actions} body={body} refresh={mine.reload} />;
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center' },
});
