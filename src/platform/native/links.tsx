// The device's link launcher: web links open in a web view inside the app,
// every other link goes to the operating system.
import { useSyncExternalStore } from 'react';
import { Linking, Modal, Pressable, SafeAreaView, StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';

import type { LinkLauncher } from '../types';

interface Sheet {
  url: string;
  onShown: () => void;
}

let sheet: Sheet | null = null;
const listeners = new Set<() => void>();

function setSheet(next: Sheet | null): void {
  sheet = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const nativeLinks: LinkLauncher = {
  openUrl(url) {
    if (/^https?:/i.test(url)) {
      // Yes once the sheet is on screen, the way an in-app browser answers.
      return new Promise<boolean>((resolve) => setSheet({ url, onShown: () => resolve(true) }));
    }
    return Linking.openURL(url).then(
      () => true,
      () => false,
    );
  },
};

/** Rendered above the app's root; shows the web view while a link is open. */
export function WebViewSheet() {
  const current = useSyncExternalStore(subscribe, () => sheet);
  if (current === null) return null;
  return (
    <Modal
      visible
      animationType="slide"
      onShow={current.onShown}
      onRequestClose={() => setSheet(null)}
    >
      <SafeAreaView style={styles.sheet}>
        <View style={styles.header}>
          <Text numberOfLines={1} style={styles.url}>
            {current.url}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={() => setSheet(null)}
          >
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
