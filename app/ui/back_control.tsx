import Ionicons from '@expo/vector-icons/Ionicons';
import { IconButton } from 'react-native-paper';

import { useBrand } from '../theme';
import { Tooltip } from './tooltip';

/** The back control of a pushed page's title bar: back to the shell, named in Spanish. */
export function BackControl({ onPress, tintColor }: { onPress: () => void; tintColor?: string }) {
  const { brand } = useBrand();
  return (
    <Tooltip title="Volver">
      <IconButton
        accessibilityLabel="Volver"
        icon={({ size, color }) => <Ionicons name="arrow-back" size={size} color={color} />}
        iconColor={tintColor ?? brand.ink}
        onPress={onPress}
      />
    </Tooltip>
  );
}
