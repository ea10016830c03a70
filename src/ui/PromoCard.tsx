// One promotion's card: picture and title in a row, the whole card one tap
// target. An error box stands in for a card whose entry cannot be read.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

export function PromoCard(props: { image: string; title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress} style={styles.card}>
      <View style={styles.row}>
        {/* No placeholder: a picture that never loads leaves its place empty. */}
        <Image
          source={{ uri: props.image }}
          style={styles.picture}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.title}>{props.title}</Text>
      </View>
    </Pressable>
  );
}

/** Blank on purpose: the failure itself goes to the log, not to the user. */
export function CardErrorBox() {
  return <View testID="card-error" style={styles.errorBox} />;
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 8,
    backgroundColor: '#ffffff',
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 16 },
  picture: { width: 72, height: 54, borderRadius: 4 },
  title: { flex: 1 },
  errorBox: { height: 78, marginHorizontal: 12, marginVertical: 6, backgroundColor: '#ff000022' },
});
