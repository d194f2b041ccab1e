import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootPages } from '../nav';
import { useBrand } from '../theme';

export type PackScreenProps = { id: string; autoAdd: boolean };

/** The page of one pack. For now it shows which pack was asked for. */
export function PackScreen({ id }: PackScreenProps) {
  const { brand, text } = useBrand();
  return (
    <View style={[styles.page, { backgroundColor: brand.background }]}>
      <Text style={text.titleLarge} accessibilityRole="header">
        {id}
      </Text>
    </View>
  );
}

/** The pack page as a page of the root navigator. */
export function PackPage({ route }: NativeStackScreenProps<RootPages, 'Pack'>) {
  return <PackScreen id={route.params.id} autoAdd={route.params.autoAdd} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
