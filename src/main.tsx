// The app's entry routine and background message handler, the application
// shell with its one screen and that screen's state, held once per JS
// context, the promotion feed fetch and the link opener.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { fireAndForget, guarded, reportToolkitError, reportUncaught } from './errors';
import { fetchFeedValue, requirePromoArray } from './feed/promoFeed';
import { previewJson } from './feed/preview';
import { DefaultFirebaseOptions } from './firebase_options';
import { setupNotifications, showNotification } from './notifications';
import { platform, type PushMessage } from './platform';
import { AppShell } from './ui/AppShell';
import { cardKeyer } from './ui/cardKeys';
import { CardErrorBox, PromoCard } from './ui/PromoCard';
import { PromoList } from './ui/PromoList';
import { TopBar } from './ui/TopBar';

const APP_TITLE = 'Корвел';
const HEADING = 'Действующие промо акции:';

export async function main(): Promise<void> {
  const { gui, messaging, log } = platform();
  gui.initialize();
  const options = DefaultFirebaseOptions.currentPlatform;
  await messaging.initializeApp(options);
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  fireAndForget(setupNotifications);
  let token: string | null | undefined;
  try {
    token = await messaging.getToken();
  } catch (error) {
    // Without a token the app still works as a promotions list; a user must
    // never be left without a screen because of it.
    reportUncaught(error);
  }
  if (token !== undefined) log(token ?? 'null');
  gui.show(<KorvelApp />);
  fireAndForget(askNotificationPermissionOnce);
}

/**
 * Where the OS makes notifications wait for the user's consent (Android 13+,
 * iOS), asks for it once, after the screen is up. Only an undetermined
 * answer is asked about: a user who said no is not asked again by the app,
 * and the answer changes nothing else.
 */
async function askNotificationPermissionOnce(): Promise<void> {
  const { permission } = platform().localNotifications();
  if ((await permission.status()) === 'undetermined') await permission.request();
}

/** Runs in an execution context where main() may never have run. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().messaging.initializeApp(DefaultFirebaseOptions.currentPlatform);
  await setupNotifications();
  platform().log(`Handling a background message ${message.messageId ?? 'null'}`);
}

export function KorvelApp() {
  return <AppShell title={APP_TITLE} home={<MainApp />} />;
}

/** Hands the link to the platform's launcher; a "no" is a failure. */
export async function _launchURL(url: string): Promise<void> {
  if (!(await platform().links.openUrl(url))) {
    throw new Error(`Could not launch ${url}`);
  }
}

function onNotificationOpened(message: PushMessage): void {
  const { log } = platform();
  log('A new onNotificationOpenedApp event was published!');
  const notification = message.notification;
  if (notification === undefined) {
    throw new TypeError('The opened message has no notification part');
  }
  log(notification.title ?? 'null');
  log(notification.body ?? 'null');
}

function member(entry: unknown, name: string): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new TypeError(`Promotion entry is not an object: ${previewJson(entry)}`);
  }
  return (entry as Record<string, unknown>)[name];
}

function textMember(entry: unknown, name: string): string {
  const value = member(entry, name);
  if (typeof value !== 'string') {
    const shown = value === undefined ? 'absent' : previewJson(value);
    throw new TypeError(`Promotion entry member "${name}" is not a string: ${shown}`);
  }
  return value;
}

/**
 * The main screen's state: the promotion list and the start that fills it and
 * subscribes the message handlers. It belongs to the JS context, not to a
 * mounted screen: Android destroys the screen and later mounts the root again
 * while the context lives on (Back on the root screen before Android 12,
 * "Don't keep activities", a configuration change, the system reclaiming the
 * Activity). A screen mounted again shows what the context has; it fetches
 * nothing and subscribes nothing, or every message would be posted once per
 * mount.
 */
class _MainAppState {
  /** A new empty list until the feed arrives; only getData replaces it, whole. */
  private promos: readonly unknown[] = [];
  private started = false;
  private readonly screens = new Set<() => void>();

  /** For the mounted screens: each is rebuilt when promos is replaced. */
  readonly subscribe = (rebuild: () => void): (() => void) => {
    this.screens.add(rebuild);
    return () => this.screens.delete(rebuild);
  };

  readonly current = (): readonly unknown[] => this.promos;

  /**
   * Starts the feed fetch without waiting for it, then subscribes the
   * message handlers, for good: the first screen of the context does it, and
   * every later one (a screen mounted again, StrictMode's second effect)
   * finds it done.
   */
  initState(): void {
    if (this.started) return;
    this.started = true;
    fireAndForget(() => this.getData());
    const { messaging } = platform();
    messaging.onMessage(guarded(showNotification));
    messaging.onNotificationOpenedApp(guarded(onNotificationOpened));
  }

  /** Once per context: no refresh and no retry; a new context fetches anew. */
  private async getData(): Promise<void> {
    const { http, settings } = platform();
    const value = await fetchFeedValue(http, settings.promoHost);
    this.promos = requirePromoArray(value);
    for (const rebuild of [...this.screens]) rebuild();
  }
}

/** This JS context's one main screen state: a module instance is one context. */
const mainAppState = new _MainAppState();

export function MainApp() {
  const promos = useSyncExternalStore(mainAppState.subscribe, mainAppState.current);
  useEffect(() => mainAppState.initState(), []);

  const keyOf = useMemo(() => cardKeyer(promos), [promos]);

  const onTap = (index: number) => {
    try {
      const url = textMember(promos[index], 'url');
      fireAndForget(() => _launchURL(url));
    } catch (error) {
      reportToolkitError('gesture', error);
    }
  };

  const buildCard = (index: number) => {
    try {
      const entry = promos[index];
      const image = textMember(entry, 'image');
      const title = textMember(entry, 'title');
      return <PromoCard image={image} title={title} onPress={() => onTap(index)} />;
    } catch (error) {
      reportToolkitError(`building card ${index}`, error);
      return <CardErrorBox />;
    }
  };

  return (
    <View style={styles.screen}>
      <TopBar title={APP_TITLE} />
      <View style={styles.logo}>
        <Image source={require('../assets/img/logo.png')} accessibilityLabel="Корвел logo" />
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {HEADING}
      </Text>
      {promos.length > 0 ? (
        <PromoList promos={promos} keyOf={keyOf} renderCard={buildCard} />
      ) : (
        <View />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f4f7' },
  logo: { alignItems: 'center', marginTop: 16 },
  heading: { textAlign: 'center', fontSize: 18, fontWeight: '700', marginVertical: 12 },
});
