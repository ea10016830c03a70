// The device's link launcher: web links open in a web view sheet inside the
// app, every other link goes to the operating system.
import { useSyncExternalStore } from 'react';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import type { LinkLauncher } from '../types';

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
    // The system's refusal is the launcher's own error, not a "no".
    await Linking.openURL(url);
    return true;
  },
};

/** Rendered above the app's root; shows the web view while a link is open. */
export function WebViewSheet() {
  const current = useSyncExternalStore(subscribe, () => sheet);
  if (current === null) return null;
  return (
    <Modal visible animationType="slide" onShow={onShown} onRequestClose={close}>
      <SafeAreaView style={styles.sheet} testID="web-view-sheet">
        <View style={styles.header}>
          <Text numberOfLines={1} style={styles.url}>
            {current.url}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close}>
            <Text style={styles.close}>✕</Text>
          </Pressable>
        </View>
        <WebView source={{ uri: current.url }} javaScriptEnabled domStorageEnabled />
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
