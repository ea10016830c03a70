// Owns the page hook (pageHook.ts) as the worker puts it in each document it
// serves, beside the guard (firstScripts.ts): the source text it runs as,
// told the fields of its messages and the app's rule for a new window, and
// where the first scripts go in the document's bytes. A phone's web view asks the app of every load before it starts;
// a browser frame tells its parent nothing of a navigation to a scheme it
// cannot load, and opens a browser tab for a new window.
import { PAGE_LINK_FIELD } from '../page/webViewPaths';
import { newWindowGoes } from '../../src/platform/webViewLoads';
import { formTargets, pageHook } from './pageHook';

/** The field of a nested frame's message to the document above: a new window's URL. */
const PAGE_OPEN_FIELD = 'korvelWebViewOpen';

/** The hook's text, as its script element holds it: a page's policy lets it run by its hash. */
export const PAGE_LINK_SCRIPT = `(${pageHook.toString()})(${JSON.stringify(PAGE_LINK_FIELD)}, ${JSON.stringify(
  PAGE_OPEN_FIELD,
)}, ${newWindowGoes.toString()}, ${formTargets.toString()});`;

/** Where the hook goes: after a leading BOM, white space and doctype, so the mode stays the page's. */
export function hookAt(bytes: Uint8Array): number {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length && [0x09, 0x0a, 0x0c, 0x0d, 0x20].includes(bytes[at] ?? 0)) at += 1;
  const head = String.fromCharCode(...bytes.subarray(at, at + 9)).toLowerCase();
  if (head !== '<!doctype') return at;
  const end = bytes.indexOf(0x3e, at);
  return end < 0 ? at : end + 1;
}
