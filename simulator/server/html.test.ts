// What a page's text and attribute values turn into: only the characters
// that can change how HTML reads, each as a numeric reference.
import { escapeHtml } from './html';

describe('escapeHtml', () => {
  it.each([
    ['&', '&#38;'],
    ['<', '&#60;'],
    ['>', '&#62;'],
    ['"', '&#34;'],
    ["'", '&#39;'],
    // A reference already written is text like any other, escaped again.
    ['&amp;', '&#38;amp;'],
    ['<script>alert("x")</script>', '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;'],
    ['" onload=\'x', '&#34; onload=&#39;x'],
    ['https://h.example/?a=1&b=2', 'https://h.example/?a=1&#38;b=2'],
    ['Скидка 20% — 😀 `=/', 'Скидка 20% — 😀 `=/'],
    ['', ''],
  ])('%j → %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('reads back as the same text once the references are resolved', () => {
    const text = `a&b<c>d"e'f&#38;g`;
    const resolved = escapeHtml(text).replace(/&#(\d+);/g, (_, code: string) =>
      String.fromCharCode(Number(code)),
    );
    expect(resolved).toBe(text);
  });
});
