import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootPages } from '../nav';
import { useBrand } from '../theme';

/**
 * The sign-in and sign-up page, opened over everything by `openAuth`. For now it only has its
 * title and the close button, which closes it without signing in.
 */
export function AuthScreen({ navigation, route }: NativeStackScreenProps<RootPages, 'Auth'>) {
  const { brand, text } = useBrand();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: brand.background }]}>
      <View style={styles.bar}>
        <IconButton
          accessibilityLabel="Cerrar"
          icon={({ size, color }) => <Ionicons name="close" size={size} color={color} />}
          iconColor={brand.ink}
          onPress={() => navigation.goBack()}
        />
      </View>
      <View style={styles.body}>
        <Text style={text.headlineMedium} accessibilityRole="header">
          {route.params.register ? 'Crea tu cuenta' : 'Entra en Zumbello'}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row' },
  body: { flex: 1, alignItems: 'center', padding: 24 },
});
