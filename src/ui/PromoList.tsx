// Owns the scrolling list of cards: one row per position, every row of the
// card's height, and the room at its end for what covers the bottom of the
// screen. The list draws under the Android navigation bar and the iPhone's
// home indicator, as an edge-to-edge screen does; its content ends above
// them, so the last card can be scrolled clear.
import type { ReactElement } from 'react';
import { StyleSheet, VirtualizedList } from 'react-native';

import { CARD_ROW_HEIGHT } from './PromoCard';
import { useScreenInsets } from './safeArea';

/** Rows hold positions only: a card reads its entry when it is built. */
export function PromoList(props: {
  promos: readonly unknown[];
  keyOf: (index: number) => string;
  renderCard: (index: number) => ReactElement;
}) {
  const { bottom } = useScreenInsets();
  const { promos, keyOf, renderCard } = props;
  return (
    <VirtualizedList<number>
      style={styles.list}
      contentContainerStyle={{ paddingBottom: bottom }}
      testID="promo-list"
      data={promos}
      getItemCount={() => promos.length}
      getItem={(_data, index) => index}
      keyExtractor={(index) => keyOf(index)}
      renderItem={({ item: index }) => renderCard(index)}
      // Every row has the card's height, so the scroll extent covers the
      // whole list from the start and a jump lands on the rows at once. The
      // padding sits after the last row and moves no row.
      getItemLayout={cardLayout}
      initialNumToRender={8}
      windowSize={5}
    />
  );
}

function cardLayout(_data: unknown, index: number) {
  return { length: CARD_ROW_HEIGHT, offset: CARD_ROW_HEIGHT * index, index };
}

const styles = StyleSheet.create({ list: { flex: 1 } });
