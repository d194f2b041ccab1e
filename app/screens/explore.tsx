import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useZumbelloTheme } from '../theme';
import { AccountButton, LargeScreen } from '../ui/frame';

/** The second tab, "Explorar": the public packs, searched, sorted and filtered. */
export function ExploreScreen() {
  const [search, setSearch] = useState('');
  return (
    <LargeScreen
      title="Explorar"
      actions={[<AccountButton key="account" />]}
      header={<SearchBar text={search} onChangeText={setSearch} />}
      body={[]}
    />
  );
}

function SearchBar({ text, onChangeText }: { text: string; onChangeText: (text: string) => void }) {
  const { controls } = useZumbelloTheme();
  const field = controls.textField;
  return (
    <View style={styles.bar}>
      <TextInput
        mode="outlined"
        dense
        value={text}
        onChangeText={onChangeText}
        placeholder="Busca por nombre o autor"
        accessibilityLabel="Busca por nombre o autor"
        // The magnifier only marks the field: no Tab stop and nothing for a screen reader to read.
        left={
          <TextInput.Icon
            icon="search-outline"
            color={field.placeholderTextColor}
            tabIndex={-1}
            aria-hidden
          />
        }
        returnKeyType="search"
        // The search key only closes the keyboard: the list follows the typing itself.
        onSubmitEditing={() => Keyboard.dismiss()}
        style={field.style}
        contentStyle={field.contentStyle}
        outlineStyle={field.outlineStyle}
        outlineColor={field.outlineColor}
        activeOutlineColor={field.activeOutlineColor}
        placeholderTextColor={field.placeholderTextColor}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingBottom: 8 },
});
