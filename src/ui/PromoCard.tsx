// One promotion's card: picture and title in a row, the whole card one tap
// target, and the card layout the list is built on: every card, and the
// error box that stands in for a card whose entry cannot be read, takes the
// same height, so the list knows where any row lies without building it.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

/** A title longer than this many lines ends in an ellipsis. */
export const TITLE_LINES = 2;
const TITLE_LINE_HEIGHT = 20;
const PICTURE_HEIGHT = 54;
const PADDING = 12;
const MARGIN_VERTICAL = 6;
/** The card's own height: the picture, or the title's lines if taller, and the padding. */
const CARD_HEIGHT = Math.max(PICTURE_HEIGHT, TITLE_LINES * TITLE_LINE_HEIGHT) + 2 * PADDING;

/** What one row of the list takes, margins included. */
export const CARD_ROW_HEIGHT = CARD_HEIGHT + 2 * MARGIN_VERTICAL;

/**
 * Pictures come over https only, as the feed does. Android lets the whole app
 * speak cleartext so that http promotion pages open in the web view; the
 * app's own requests keep to https by this rule instead (iOS refuses them
 * anyway, outside web content).
 */
export function isSecurePicture(address: string): boolean {
  return /^https:\/\/[^/?#]/i.test(address);
}

export function PromoCard(props: { image: string; title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress} style={styles.card}>
      <View style={styles.row}>
        {/* No placeholder: a picture that never loads leaves its place empty. */}
        <Image
          source={isSecurePicture(props.image) ? { uri: props.image } : {}}
          style={styles.picture}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.title} numberOfLines={TITLE_LINES}>
          {props.title}
        </Text>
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
    height: CARD_HEIGHT,
    marginHorizontal: 12,
    marginVertical: MARGIN_VERTICAL,
    borderRadius: 8,
    backgroundColor: '#ffffff',
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    overflow: 'hidden',
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: PADDING, gap: 16 },
  picture: { width: 72, height: PICTURE_HEIGHT, borderRadius: 4 },
  title: { flex: 1, lineHeight: TITLE_LINE_HEIGHT },
  errorBox: {
    height: CARD_HEIGHT,
    marginHorizontal: 12,
    marginVertical: MARGIN_VERTICAL,
    backgroundColor: '#ff000022',
  },
});
