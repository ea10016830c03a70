// The app's components: the shell with its one screen, and that screen.
// Components only, so an edit of them is refreshed in place, state kept; the
// routines and the state they use live in modules of their own, and the
// state comes from the root (main.tsx), never by an import of its module.
import { useMemo, useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { fireAndForget, reportToolkitError } from './platform/errorReport';
import {
  _launchURL,
  ScreenStateContext,
  textMember,
  useScreenState,
  type ScreenState,
} from './mainRoutines';
import { AppShell } from './ui/AppShell';
import { cardKeyer } from './ui/cardKeys';
import { CardErrorBox, PromoCard } from './ui/PromoCard';
import { PromoList } from './ui/PromoList';
import { TopBar } from './ui/TopBar';

const APP_TITLE = 'Корвел';
const HEADING = 'Действующие промо акции:';

/** The shell with its screen, over the JS context's one state. */
export function KorvelShell(props: { state: ScreenState }) {
  return (
    <ScreenStateContext.Provider value={props.state}>
      <AppShell title={APP_TITLE} home={<MainApp />} />
    </ScreenStateContext.Provider>
  );
}

export function MainApp() {
  // Before the first build, as a State's initState runs: the feed request
  // goes out while the first frame is drawn, not after it. It runs once per
  // JS context, so a later render (or a screen mounted again) finds it done.
  const state = useScreenState();
  state.initState();
  const promos = useSyncExternalStore(state.subscribe, state.current);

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
