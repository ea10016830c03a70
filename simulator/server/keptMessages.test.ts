// The kept messages' bounds: one token's bytes, and the room all tokens share.
import {
  KeptMessages,
  MAX_STORED_BYTES,
  MAX_STORED_BYTES_PER_TOKEN,
  type StoreLimit,
} from './keptMessages';
import { memoryPushStore } from './pushStore';

const WEEK = 7 * 24 * 3600 * 1000;

describe('the kept messages', () => {
  it('keep one token within its own bytes, so stale tokens can fill only the shared room, and say which', () => {
    const messages = new KeptMessages({
      store: memoryPushStore(),
      expired: () => undefined,
      tell: () => undefined,
    });
    const json = (id: string) =>
      JSON.stringify({ type: 'push', messageId: id, padding: 'x'.repeat(15 * 1024) });
    const fill = (token: string): 'accepted' | 'unavailable' | StoreLimit => {
      let answer;
      let n = 0;
      while (
        (answer = messages.keep(token, `${token}-${n}`, json(`${token}-${n++}`), WEEK)) ===
        'accepted'
      );
      return answer;
    };
    const staleTokens = MAX_STORED_BYTES / MAX_STORED_BYTES_PER_TOKEN;
    // Each stale token meets its own bound, and the next still has room,
    // until the shared room is full.
    for (let i = 0; i < staleTokens; i++) expect(fill(`stale-${i}`)).toBe('token-bytes');
    expect(fill('one-more')).toBe('all-bytes');
    expect(messages.keep('live', 'hello', json('hello'), WEEK)).toBe('all-bytes');
    messages.forget('stale-0');
    expect(messages.keep('live', 'hello', json('hello'), WEEK)).toBe('accepted');
    expect(messages.count('live')).toBe(1);
  });
});
