import { Text, View } from 'react-native';

/** Shown until the navigation frame is in place. */
export function PlaceholderApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Zumbello</Text>
    </View>
  );
}
