// The bar at the top of the screen with the app's title. The screen runs
// under the status bar (Android 15+ edge to edge, the iPhone's notch), so the
// bar's colour reaches up behind it and its content starts below it.
import { StyleSheet, Text, View } from 'react-native';

import { useScreenInsets } from './safeArea';

export function TopBar({ title }: { title: string }) {
  const { top, left, right } = useScreenInsets();
  return (
    <View
      style={[
        styles.bar,
        { paddingTop: top + BAR_PADDING, paddingLeft: left + 16, paddingRight: right + 16 },
      ]}
      accessibilityRole="header"
      testID="top-bar"
    >
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const BAR_PADDING = 14;

const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#1e5aa8',
    paddingBottom: BAR_PADDING,
    elevation: 4,
  },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '500' },
});
