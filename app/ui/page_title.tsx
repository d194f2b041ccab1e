import { Text } from 'react-native';

import { fontFace, useBrand } from '../theme';

/**
 * The title of a pushed page's title bar ("Bricolage" 20, weight 800, spacing −0.4). A page
 * without a title gets no heading at all rather than an empty one.
 */
export function PageTitle({ children, tintColor }: { children?: string; tintColor?: string }) {
  const { brand } = useBrand();
  if (!children) return null;
  // The title bar around it is the page's one banner landmark.
  return (
    <Text
      accessibilityRole="header"
      numberOfLines={1}
      style={[pageTitleStyle(), { color: tintColor ?? brand.ink }]}
    >
      {children}
    </Text>
  );
}

const pageTitleStyle = () => ({ ...fontFace('Bricolage', 800), fontSize: 20, letterSpacing: -0.4 });
