/**
 * The app's start: the session is restored into the service client before anything is drawn, the
 * pack links are listened to for the life of the process, and then the root app is shown: the
 * shell as its home page, the theme following the system's light or dark setting, the system bars
 * styled to match, and every other page pushed on the one root navigator.
 */
import { getHeaderTitle, Header, type HeaderOptions } from '@react-navigation/elements';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { hasAddressBar, listenBack } from '../platform/back';
import { listenLinks } from '../platform/links';
import { NavigationBarIcons } from '../platform/navigation_bar';
import { keepOfflineShell } from '../platform/offline_shell';
import { isAndroid, isIOS, isWeb } from '../platform/os';
import { Api } from './api';
import { handleLink, rootNavigatorReady } from './links';
import { navigator, type RootPages } from './nav';
import { pageAddress, pagesAt } from './page_address';
import { HomeScreen } from './screens/home';
import {
  AccountScreen,
  AuthScreen,
  CreateScreen,
  EditPackScreen,
  ExploreScreen,
  LegalScreen,
  MineScreen,
} from './screens/lazy';
import { PackPage } from './screens/pack';
import { StickerEditorPage } from './screens/sticker_editor/lazy';
import { BrandProvider, fontFace, useBrand, useZumbelloFonts } from './theme';
import { BackControl } from './ui/back_control';
import { ModalPage } from './ui/modal_page';
import { PageBanner, PageMain } from './ui/page_landmarks';
import { PageTitle } from './ui/page_title';
import { OverlayHost, overlayTakesBack } from './ui/overlay_host';
import { goBack, Shell, type TabPages } from './ui/shell';
import { startHomeRails } from './data/packs';
import { afterStartLoads } from './start_loads';
import { refreshWhatsAppPacks } from './whatsapp';

let starting: Promise<void> | undefined;

/** Steps before the first screen, run once per process. */
function start(): Promise<void> {
  starting ??= (async () => {
    // The public listings do not depend on the session: they need not wait for it.
    startHomeRails();
    try {
      await Api.instance.init();
    } catch {
      // A secure store that cannot be read leaves the app signed out rather than not starting.
    }
    listenLinks(handleLink);
    // The packs handed to WhatsApp follow the service: changed ones are fetched again, and those
    // the user may no longer see leave WhatsApp.
    void refreshWhatsAppPacks();
    // The offline shell's files are fetched after the first screen, not in its way.
    void afterStartLoads().then(keepOfflineShell);
  })();
  return starting;
}

/** The root app object: nothing is drawn until the session is restored and the fonts are in. */
export function ZumbelloApp() {
  const [started, setStarted] = useState(false);
  const fontsLoaded = useZumbelloFonts();
  useEffect(() => {
    void start().then(() => setStarted(true));
  }, []);
  if (!started || !fontsLoaded) return null;
  return (
    <SafeAreaProvider>
      <BrandProvider>
        <Root />
      </BrandProvider>
    </SafeAreaProvider>
  );
}

const Stack = createNativeStackNavigator<RootPages>();

const tabPages: TabPages = {
  home: HomeScreen,
  explore: ExploreScreen,
  create: CreateScreen,
  mine: MineScreen,
};

/** The root page under every pushed one: the shell with the four tab pages. */
function TabShell() {
  return <Shell pages={tabPages} />;
}

/**
 * Where there is an address bar, every page has its address: the navigator opens the pages of
 * the address it was loaded at, and writes the shown page's address into the browser's history.
 */
type Linking = Required<LinkingOptions<RootPages>>;
const linking: LinkingOptions<RootPages> = {
  enabled: hasAddressBar,
  prefixes: [],
  getStateFromPath: (path) => pagesAt(path) as ReturnType<Linking['getStateFromPath']>,
  getPathFromState: (state) => pageAddress(state),
};

/** Pages whose title bar says nothing (their content has its own heading): what the tab says. */
const untitledPages: Partial<Record<string, string>> = {
  Auth: 'Entrar',
  Legal: 'Normas y privacidad',
  EditPack: 'Editar pack',
};

/** The browser tab's title: the page's own title (a pack's name), then the app's name. */
function pageTitle(options?: { title?: string }, route?: { name: string }): string {
  const title = options?.title || (route ? untitledPages[route.name] : undefined);
  return title && title !== 'Zumbello' ? `${title} · Zumbello` : 'Zumbello';
}

function Root() {
  const { brand, theme } = useBrand();
  useEffect(() => {
    // Registered after the navigation container's own back handler, so this rule is asked first.
    listenBack(goBack, overlayTakesBack);
  }, []);
  return (
    <View style={[styles.root, { backgroundColor: brand.background }]}>
      <SystemBars />
      <NavigationContainer
        ref={navigator}
        theme={theme.navigation}
        documentTitle={{ formatter: pageTitle }}
        linking={linking}
        onReady={rootNavigatorReady}
      >
        <Stack.Navigator
          screenOptions={{
            contentStyle: { backgroundColor: brand.background },
            headerStyle: { backgroundColor: brand.background },
            headerTintColor: brand.ink,
            headerShadowVisible: false,
            headerTitleStyle: { ...fontFace('Bricolage', 800), fontSize: 20 },
            animation: isIOS() ? 'slide_from_right' : 'default',
            // The web's title bar: the title with its letter spacing, a Spanish back control.
            ...(isWeb()
              ? {
                  headerTitle: ({ children, tintColor }) => (
                    <PageTitle tintColor={tintColor}>{children}</PageTitle>
                  ),
                  // The title bar is the page's banner landmark.
                  header: ({ options, route, back }) => (
                    <PageBanner>
                      <Header
                        {...(options as HeaderOptions)}
                        back={back}
                        title={getHeaderTitle(options, route.name)}
                      />
                    </PageBanner>
                  ),
                  headerLeft: ({ canGoBack, tintColor }) =>
                    canGoBack ? (
                      <BackControl tintColor={tintColor} onPress={() => navigator.goBack()} />
                    ) : null,
                }
              : {}),
          }}
          // Pushed pages are the page's main landmark; the shell and the sign-in page are their own.
          screenLayout={({ route, children }) =>
            route.name === 'Shell' ? children : <PageMain>{children}</PageMain>
          }
        >
          <Stack.Screen
            name="Shell"
            component={TabShell}
            options={{ headerShown: false, title: 'Zumbello' }}
          />
          <Stack.Screen name="Pack" component={PackPage} options={{ title: '' }} />
          <Stack.Screen
            name="Auth"
            component={AuthScreen}
            options={{ presentation: 'fullScreenModal', headerShown: false }}
            layout={({ children, navigation }) => (
              <ModalPage onClose={() => navigation.goBack()}>{children}</ModalPage>
            )}
          />
          <Stack.Screen name="Account" component={AccountScreen} options={{ title: 'Mi cuenta' }} />
          <Stack.Screen name="EditPack" component={EditPackScreen} options={{ title: '' }} />
          <Stack.Screen
            name="StickerEditor"
            component={StickerEditorPage}
            options={{
              presentation: 'fullScreenModal',
              headerShown: false,
              title: 'Nuevo sticker',
            }}
            layout={({ children, navigation }) => (
              <ModalPage label="Nuevo sticker" onClose={() => navigation.goBack()}>
                {children}
              </ModalPage>
            )}
          />
          <Stack.Screen name="Legal" component={LegalScreen} options={{ title: '' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <AndroidNavigationBarFill />
      <OverlayHost />
    </View>
  );
}

/**
 * Status bar and navigation bar icons dark on the light theme and light on the dark one, over
 * transparent bars.
 */
export function SystemBars() {
  const { brand, theme } = useBrand();
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(brand.background).catch(() => {});
  }, [brand]);
  return (
    <>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      {/* Both styles name the colour of the icons: "dark" draws dark buttons. */}
      <NavigationBarIcons style={theme.dark ? 'light' : 'dark'} />
    </>
  );
}

/**
 * Android draws the app edge to edge, under a transparent navigation bar: the band behind that
 * bar is painted in `surface`, the bar's colour.
 */
function AndroidNavigationBarFill() {
  const { brand } = useBrand();
  const { bottom } = useSafeAreaInsets();
  if (!isAndroid() || bottom === 0) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.navigationBarFill, { height: bottom, backgroundColor: brand.surface }]}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  navigationBarFill: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
