import { StyleSheet, View } from 'react-native';

import { useBrand } from '../theme';

/** The signed-in user's account page, "Mi cuenta" (its title is the page's top bar). */
export function AccountScreen() {
  const { brand } = useBrand();
  return <View style={[styles.page, { backgroundColor: brand.background }]} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
