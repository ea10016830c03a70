// The floor under the start-up bench rows: the blank app plus what any app
// that shows a feed must do before its first card, and nothing else: one
// fetch of the feed from its own server, started as the bundle runs, and one
// card (a picture and a title on a button) for the first entry.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

interface Entry {
  readonly title: string;
  readonly image: string;
}

const feed: Promise<Entry[]> = fetch('/api/promo').then((answer) => answer.json());

function Floor() {
  const [first, setFirst] = useState<Entry | null>(null);
  useEffect(() => {
    void feed.then((entries) => setFirst(entries[0] ?? null));
  }, []);
  return (
    <View>
      <Text>Floor</Text>
      {first !== null && (
        <Pressable accessibilityRole="button" onPress={() => undefined}>
          <Image source={{ uri: first.image }} style={{ width: 54, height: 54 }} />
          <Text>{first.title}</Text>
        </Pressable>
      )}
    </View>
  );
}

registerRootComponent(Floor);
