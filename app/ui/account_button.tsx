/** The title bars' account button. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { session } from '../api';
import { isIOS } from '../../platform/os';
import { openAuth, openPage } from '../nav';
import { fontFace, useBrand } from '../theme';
import { badgeLetter } from './graphemes';
import { Tooltip } from './tooltip';
import { useObservable } from '../hooks/use_observable';

/** The title bars' account button: the user's badge when signed in, "Entrar" otherwise. */
export function AccountButton() {
  const { brand } = useBrand();
  const user = useObservable(session);
  if (user) {
    return (
      <Tooltip title="Mi cuenta">
        <IconButton
          accessibilityLabel="Mi cuenta"
          icon={() => (
            <View style={[styles.badge, { backgroundColor: brand.accent }]}>
              <Text style={[styles.badgeText, { color: brand.onAccent }]} allowFontScaling={false}>
                {badgeLetter(user.name)}
              </Text>
            </View>
          )}
          size={30}
          onPress={() => void openPage('Account')}
        />
      </Tooltip>
    );
  }
  return (
    <Tooltip title="Entrar">
      <IconButton
        accessibilityLabel="Entrar"
        icon={({ color }) => <Ionicons name="person-circle-outline" size={26} color={color} />}
        iconColor={isIOS() ? brand.accent : brand.ink}
        size={26}
        onPress={() => void openAuth({ register: false })}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...fontFace('Figtree', 800), fontSize: 14 },
});
