// Strict parsing of a Content-Type field value. Runs in the app (Hermes,
// browser) as well as in Node: no Node imports here.

/** A header value, media type or body that breaks the format it claims. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export interface MediaType {
  /** Lowercased: media types compare case-insensitively. */
  readonly type: string;
  /** Lowercased. */
  readonly subtype: string;
  /** Names lowercased, values exactly as sent (quotes and escapes removed). */
  readonly parameters: ReadonlyMap<string, string>;
}

// RFC 7230 tchar: "!" / "#" / "$" / "%" / "&" / "'" / "*" / "+" / "-" / "." /
// "^" / "_" / "`" / "|" / "~" / DIGIT / ALPHA
const TCHAR_SYMBOLS = "!#$%&'*+-.^_`|~";

function isTchar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c < 0x80 && TCHAR_SYMBOLS.includes(String.fromCharCode(c)))
  );
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

/**
 * qdtext, and the character after a backslash: HTAB, SP, VCHAR, obs-text.
 * ('"' and "\\" are dealt with before this is asked.)
 */
function isQuotable(c: number): boolean {
  return c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff);
}

/**
 * Parses `type "/" subtype *( ";" name "=" value )` where value is a token or
 * a quoted-string. Spaces and tabs may stand only at the start, after the
 * subtype, after each ";" and after each value. Anything else is a FormatError.
 */
export function parseMediaType(text: string): MediaType {
  let pos = 0;
  const fail = (what: string): never => {
    throw new FormatError(`Bad media type ${JSON.stringify(text)}: ${what} at offset ${pos}`);
  };
  const skipBlanks = (): void => {
    while (pos < text.length && isBlank(text.charCodeAt(pos))) pos += 1;
  };
  const token = (what: string): string => {
    const start = pos;
    while (pos < text.length && isTchar(text.charCodeAt(pos))) pos += 1;
    if (pos === start) return fail(`expected ${what}`);
    return text.slice(start, pos);
  };
  const quoted = (): string => {
    pos += 1; // the opening quote
    let value = '';
    for (;;) {
      if (pos >= text.length) return fail('unterminated quoted string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos += 1;
        return value;
      }
      if (c === 0x5c) {
        pos += 1;
        if (pos >= text.length) return fail('unterminated quoted string');
        const escaped = text.charCodeAt(pos);
        if (!isQuotable(escaped)) return fail('character not allowed after a backslash');
        value += text.charAt(pos);
      } else if (isQuotable(c)) {
        value += text.charAt(pos);
      } else {
        return fail('character not allowed in a quoted string');
      }
      pos += 1;
    }
  };

  skipBlanks();
  const type = token('a type').toLowerCase();
  if (text.charAt(pos) !== '/') fail('expected "/" after the type');
  pos += 1;
  const subtype = token('a subtype').toLowerCase();
  skipBlanks();
  const parameters = new Map<string, string>();
  while (pos < text.length) {
    if (text.charAt(pos) !== ';') fail('unexpected text');
    pos += 1;
    skipBlanks();
    const name = token('a parameter name').toLowerCase();
    if (text.charAt(pos) !== '=') fail('expected "=" after the parameter name');
    pos += 1;
    const value = text.charAt(pos) === '"' ? quoted() : token('a parameter value');
    // A name given twice keeps its last value.
    parameters.set(name, value);
    skipBlanks();
  }
  return { type, subtype, parameters };
}

/** application/json or any subtype ending in "+json". */
export function isJsonMediaType(media: MediaType): boolean {
  const type = media.type.toLowerCase();
  const subtype = media.subtype.toLowerCase();
  return (type === 'application' && subtype === 'json') || subtype.endsWith('+json');
}
