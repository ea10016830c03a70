// The application shell: the title handed to the platform and the home
// screen. The app supports one locale, en-US, and carries no translations:
// its texts are fixed and shown as written, whatever the device's language.
import { useEffect, type ReactElement } from 'react';
import { View, StyleSheet } from 'react-native';

import { announceTitle } from './announceTitle';

export function AppShell(props: { title: string; home: ReactElement }) {
  useEffect(() => announceTitle(props.title), [props.title]);
  return (
    <View style={styles.root} testID="app-shell">
      {props.home}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
