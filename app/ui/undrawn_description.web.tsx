/**
 * The text a control's `aria-describedby` names, in the browser: in the page for screen readers
 * to read, not drawn.
 */
import { StyleSheet, Text } from 'react-native';

export function UndrawnDescription({ id, text }: { id: string; text: string }) {
  return (
    <Text id={id} style={styles.undrawn}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ undrawn: { display: 'none' } });
