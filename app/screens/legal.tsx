import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBrand } from '../theme';
import { readableInset } from '../ui/pieces';

/** The rules and privacy page's sections, drawn in this order: title, then text. */
export const legalSections: ReadonlyArray<readonly [title: string, text: string]> = [
  [
    'Qué se puede publicar',
    'Solo imágenes, vídeos y sonidos tuyos o que tengas permiso para usar. Nada ilegal, sexual, violento, de odio o acoso, ni personas que no hayan consentido aparecer. Los stickers de WhatsApp deben cumplir además sus propias condiciones.',
  ],
  [
    'Denuncias',
    'Cada pack tiene un botón «Denunciar». Revisamos las denuncias y retiramos lo que incumpla estas normas.',
  ],
  [
    'Datos',
    'Para crear packs hace falta una cuenta: guardamos tu nombre público, tu correo, la contraseña cifrada y lo que subes. El correo solo se usa para la cuenta. La dirección IP se usa para frenar abusos y proteger la sesión. No hay publicidad ni seguimiento.',
  ],
  [
    'Borrar',
    'Puedes borrar tus packs desde «Mis packs», o tu cuenta entera desde «Mi cuenta»; se eliminan también sus archivos del servidor.',
  ],
  [
    'Marcas',
    'Zumbello es independiente y no está afiliado, patrocinado ni respaldado por WhatsApp o Meta.',
  ],
];

/** "Normas y privacidad": what may be published, reports, the data kept and how to delete it. */
export function LegalScreen() {
  const { brand, text } = useBrand();
  const { width } = useWindowDimensions();
  return (
    <SafeAreaView
      edges={['left', 'right', 'bottom']}
      style={[styles.page, { backgroundColor: brand.background }]}
    >
      <ScrollView
        contentContainerStyle={[styles.list, { paddingHorizontal: readableInset(width) }]}
        // Text alone has no focus stop: the region itself takes one, so that the keyboard can
        // scroll it when the page is taller than the window (at 200 % zoom).
        tabIndex={0}
        role="region"
        aria-label="Normas y privacidad"
      >
        <Text style={text.headlineMedium} accessibilityRole="header">
          Normas y privacidad
        </Text>
        {legalSections.map(([title, body]) => (
          <View key={title} style={styles.section}>
            <Text style={text.titleLarge} accessibilityRole="header">
              {title}
            </Text>
            <Text style={text.bodyLarge}>{body}</Text>
          </View>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingTop: 8, paddingBottom: 32, gap: 20 },
  section: { gap: 6 },
});
