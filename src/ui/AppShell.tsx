// The application shell: the title handed to the platform, the locales the
// app supports, and the home screen.
import { createContext, useEffect, type ReactElement } from 'react';
import { View, StyleSheet } from 'react-native';

import { announceTitle } from './announceTitle';

/** The screen's texts are fixed and shown as written, whatever the device's language. */
export const LocalesContext = createContext<readonly string[]>(['en-US']);

export function AppShell(props: { title: string; locales: readonly string[]; home: ReactElement }) {
  useEffect(() => announceTitle(props.title), [props.title]);
  return (
    <LocalesContext.Provider value={props.locales}>
      <View style={styles.root} testID="app-shell">
        {props.home}
      </View>
    </LocalesContext.Provider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
