// The bar at the top of the screen with the app's title.
import { StyleSheet, Text, View } from 'react-native';

export function TopBar({ title }: { title: string }) {
  return (
    <View style={styles.bar} accessibilityRole="header">
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#1e5aa8',
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 4,
  },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '500' },
});
