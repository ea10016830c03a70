// The bar at the top of the screen with the app's title. The screen runs
// under the status bar (Android 15+ edge to edge, the iPhone's notch), so the
// bar's colour reaches up behind it and its content starts below it.
import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

export function TopBar({ title }: { title: string }) {
  // Outside a safe-area root (a screen rendered on its own) nothing is covered.
  const { top, left, right } = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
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
const NO_INSETS = { top: 0, left: 0, right: 0 };

const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#1e5aa8',
    paddingBottom: BAR_PADDING,
    elevation: 4,
  },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '500' },
});
