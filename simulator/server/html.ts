// Owns escaping text for the HTML pages the simulator's servers write
// themselves: what goes into element content and quoted attribute values.

/**
 * The text with the characters that could open a tag, end an attribute
 * quoted either way or start a character reference written as numeric
 * references, which read the same in element content and in attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
