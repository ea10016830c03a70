// A card's picture is fetched only from an https address: the app's own
// requests stay https-only even where the platform allows cleartext.
import { render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { PromoCard } from './PromoCard';

test.each<[string, string, boolean]>([
  ['an https picture', 'https://promo.test/p/1.png', true],
  ['https in capitals', 'HTTPS://promo.test/p/1.png', true],
  ['an http picture', 'http://promo.test/p/1.png', false],
  ['a data address', 'data:image/png;base64,AAAA', false],
  ['a relative path', '/p/1.png', false],
  ['https with no host', 'https:///p/1.png', false],
  ['empty', '', false],
])('%s', (_, image, loaded) => {
  render(<PromoCard image={image} title="Акция" onPress={() => undefined} />);
  const source = screen.UNSAFE_getByType(Image).props.source as { uri?: string };
  expect(source.uri).toBe(loaded ? image : undefined);
});
