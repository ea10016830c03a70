// The device's link launcher: web links open in a web view sheet inside the
// app, every other link goes to the operating system, whose "no app takes
// this link" is the launcher's no. A page's own links of other schemes go
// to the operating system too, and "Could not launch" where none takes them.
// Android's Back goes back in the sheet's page history before it closes it.
// A page's new window (a target=_blank link, window.open) loads in the same
// view, on Android as on iOS.
import { useRef, useSyncExternalStore } from 'react';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewNavigation, type WebViewProps } from 'react-native-webview';

import { fireAndForget } from '../errorReport';
import type { LinkLauncher } from '../types';
import { loadsInPage, newWindowGoes } from '../webViewLoads';

interface Sheet {
  readonly url: string;
  /** Whether the sheet is on screen; a new link then only changes its page. */
  readonly shown: boolean;
}

let sheet: Sheet | null = null;
/** Launches that answer once the sheet is on screen, oldest first. */
let waiting: ((shown: boolean) => void)[] = [];
const listeners = new Set<() => void>();

function setSheet(next: Sheet | null): void {
  sheet = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * How each platform's Linking says that no app takes a link, the launcher's
 * "no": Android's IntentModule reports the ActivityNotFoundException that
 * startActivity throws as "Could not open URL '<link>': No Activity found to
 * handle Intent { … }"; iOS's RCTLinkingManager rejects "Unable to open URL:
 * <link>" when UIApplication's openURL completes without success. Every
 * other rejection is a failure of its own. canOpenURL is not asked first:
 * from Android 11 it sees only the apps the manifest's <queries> names.
 */
const NO_APP_FOR_LINK: readonly RegExp[] = [
  /^Could not open URL '.*': No Activity found to handle Intent\b/s,
  /^Unable to open URL: /,
];

function noAppForLink(error: unknown): boolean {
  return error instanceof Error && NO_APP_FOR_LINK.some((pattern) => pattern.test(error.message));
}

function answerWaiting(shown: boolean): void {
  const answers = waiting;
  waiting = [];
  for (const answer of answers) answer(shown);
}

function onShown(): void {
  if (sheet !== null) setSheet({ ...sheet, shown: true });
  answerWaiting(true);
}

function close(): void {
  setSheet(null);
  // A sheet closed before it was ever shown opened nothing.
  answerWaiting(false);
}

/** Hands a link to another app; no when none takes it. */
async function openOutside(url: string): Promise<boolean> {
  let opened: unknown;
  try {
    opened = await Linking.openURL(url);
  } catch (error) {
    if (noAppForLink(error)) return false;
    throw error;
  }
  // The iOS simulator answers a tel: link with false instead of failing.
  return opened !== false;
}

/**
 * A page's link of another scheme (tel:, mailto:, sms:, intent:, an app's
 * own), handed to the OS as the library's createOnShouldStartLoadWithRequest
 * does, canOpenURL first, but with the app's own words where nothing takes it
 * instead of the library's console warning. On Android 11+ canOpenURL sees
 * only the takers the manifest's <queries> names (plugins/withLinkQueries.js),
 * and an intent: link is a VIEW of the scheme "intent", which no app takes.
 */
async function handToOs(url: string): Promise<void> {
  if (!(await Linking.canOpenURL(url)) || !(await openOutside(url))) {
    throw new Error(`Could not launch ${url}`);
  }
}

/**
 * The web view's onShouldStartLoadWithRequest: the library asks it of every
 * load once originWhitelist passes everything (RNCWebViewClient.java
 * shouldOverrideUrlLoading, RNCWebViewImpl.m decidePolicyForNavigationAction).
 */
function startsInPage({ url }: { url: string }): boolean {
  if (loadsInPage(url)) return true;
  fireAndForget(() => handToOs(url));
  return false;
}

/**
 * A page's new window, as the library reports it once onOpenWindow is
 * given. Android keeps setSupportMultipleWindows at its default, true
 * (RNCWebViewManagerImpl.kt createViewInstance): the library's docs warn
 * that false lets a malicious iframe escape into the top layer DOM
 * (CVE-2020-6506). So onCreateWindow (RNCWebChromeClient.java) makes a
 * WebView it never shows; without onOpenWindow the page goes there, never
 * to the sheet, and with it that WebView's client reports the first load's
 * URL as topOpenWindow and loads nothing. iOS, with onOpenWindow, cancels a
 * navigation that has no target frame and reports it alike
 * (RNCWebViewImpl.m decidePolicyForNavigationAction), and
 * createWebViewWithConfiguration returns no view on either path. Neither
 * platform asks onShouldStartLoadWithRequest of it, so a web page is loaded
 * here as the page's own navigation, which then is asked like any link
 * (and adds the history entry Back goes back over); another scheme goes to
 * the OS as a link does.
 */
function openedWindow(targetUrl: string, webView: WebView | null): void {
  switch (newWindowGoes(targetUrl)) {
    case 'view':
      // The trailing true, as the library's guide to injectJavaScript asks:
      // without it an injected script sometimes fails silently.
      webView?.injectJavaScript(`location.assign(${JSON.stringify(targetUrl)});true;`);
      break;
    case 'os':
      fireAndForget(() => handToOs(targetUrl));
      break;
    case 'nowhere':
      break;
  }
}

/** Every origin reaches startsInPage, which sorts them. */
const ALL_ORIGINS = ['*'];

export const nativeLinks: LinkLauncher = {
  async openUrl(url) {
    if (/^https?:/i.test(url)) {
      // Yes once the sheet is on screen, the way an in-app browser answers. A
      // sheet already showing takes the new page at once; one still on its way
      // answers every launch that asked for it when it arrives.
      if (sheet?.shown === true) {
        setSheet({ url, shown: true });
        return true;
      }
      return new Promise<boolean>((resolve) => {
        waiting.push(resolve);
        setSheet({ url, shown: false });
      });
    }
    return openOutside(url);
  },
};

/** Rendered above the app's root; shows the web view while a link is open. */
export function WebViewSheet() {
  const current = useSyncExternalStore(subscribe, () => sheet);
  return current === null ? null : <OpenSheet url={current.url} />;
}

/** One open sheet; its page's history goes when it closes. */
function OpenSheet({ url }: { url: string }) {
  const webView = useRef<WebView>(null);
  // The page's own history, as the web view last told it (onNavigationStateChange
  // carries WebView.canGoBack(): RNCWebViewClient.java createWebViewEvent).
  const canGoBack = useRef(false);
  // Android's Back while the sheet is up reaches the Modal's dialog, not
  // BackHandler: ReactModalHostView.kt's key listener turns KEYCODE_BACK into
  // onRequestClose. It goes back a page while there is one, as a browser does.
  const back = () => {
    if (canGoBack.current && webView.current !== null) webView.current.goBack();
    else close();
  };
  const navigated = (state: WebViewNavigation) => {
    canGoBack.current = state.canGoBack;
  };
  const openWindow: NonNullable<WebViewProps['onOpenWindow']> = ({ nativeEvent }) => {
    openedWindow(nativeEvent.targetUrl, webView.current);
  };
  return (
    <Modal visible animationType="slide" onShow={onShown} onRequestClose={back}>
      <SafeAreaView style={styles.sheet} testID="web-view-sheet">
        <View style={styles.header}>
          <Text numberOfLines={1} style={styles.url}>
            {url}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close}>
            <Text style={styles.close}>✕</Text>
          </Pressable>
        </View>
        <WebView
          ref={webView}
          onNavigationStateChange={navigated}
          source={{ uri: url }}
          javaScriptEnabled
          domStorageEnabled
          originWhitelist={ALL_ORIGINS}
          onShouldStartLoadWithRequest={startsInPage}
          onOpenWindow={openWindow}
        />
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  url: { flex: 1, color: '#555555' },
  close: { fontSize: 20, paddingHorizontal: 8 },
});
