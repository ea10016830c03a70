// Owns which links the simulated OS agrees to open, and how: web links in a
// web view, other schemes handed to another app, page-reading ones refused.

export type LinkDecision =
  | { kind: 'web'; url: string }
  | { kind: 'external'; url: string; scheme: string }
  | { kind: 'refused' };

/** Schemes whose pages would run or read inside the device page itself. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'blob', 'file', 'vbscript']);

/** What the OS does with a link the app asks it to open. */
export function decideLink(link: string): LinkDecision {
  const trimmed = link.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === undefined || REFUSED_SCHEMES.has(scheme)) return { kind: 'refused' };
  if (scheme === 'http' || scheme === 'https') {
    try {
      return { kind: 'web', url: new URL(trimmed).href };
    } catch {
      return { kind: 'refused' };
    }
  }
  return { kind: 'external', url: trimmed, scheme };
}
