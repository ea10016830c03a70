// Owns how the web view's own scripts get into a site's document before
// anything of the page's: inline, after a leading BOM, white space and
// doctype (pageLinks.ts hookAt, so the document's mode stays the page's),
// and let run by their hashes under the site's own Content-Security-Policy
// (simulator/page/webViewPolicy.ts allowingScripts), which a phone's web view
// applies to the page while the app's own injected scripts run regardless.
import { allowingScripts } from '../page/webViewPolicy';
import { hookAt } from './pageLinks';

const HTML = /^\s*text\/html\s*(;|$)/i;
/** Documents of other types that can run scripts, which get none of ours. */
const SCRIPTED_XML =
  /^\s*(image\/svg\+xml|application\/xhtml\+xml|(text|application)\/xml)\s*(;|$)/i;

const hashes = new Map<string, Promise<string>>();

/** The CSP hash source of a script's text: 'sha256-<base64>' of its UTF-8 bytes. */
export function hashSource(script: string): Promise<string> {
  let hash = hashes.get(script);
  if (hash === undefined) {
    hash = crypto.subtle
      .digest('SHA-256', new TextEncoder().encode(script))
      .then((digest) => `'sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}'`);
    hashes.set(script, hash);
  }
  return hash;
}

/**
 * A document answer with `scripts` first, in order, and its policies letting
 * them run. A document of another type that can run scripts (SVG, XHTML)
 * runs none, as it would run the page's without them; anything else, and a
 * UTF-16 page (which would read the scripts' bytes as other characters),
 * comes as it came.
 */
export async function withFirstScripts(
  answer: Response,
  scripts: readonly string[],
): Promise<Response> {
  const type = answer.headers.get('Content-Type') ?? '';
  const headers = new Headers(answer.headers);
  const init = { status: answer.status, statusText: answer.statusText, headers };
  if (SCRIPTED_XML.test(type)) {
    headers.append('Content-Security-Policy', "script-src 'none'");
    return new Response(answer.body, init);
  }
  if (answer.body === null || !HTML.test(type)) return answer;
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if ((bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0xff && bytes[1] === 0xfe)) {
    return new Response(bytes, init);
  }
  const first = new TextEncoder().encode(scripts.map((s) => `<script>${s}</script>`).join(''));
  const at = hookAt(bytes);
  const out = new Uint8Array(bytes.length + first.length);
  out.set(bytes.subarray(0, at));
  out.set(first, at);
  out.set(bytes.subarray(at), at + first.length);
  const policies = headers.get('Content-Security-Policy');
  if (policies !== null) {
    const allowed = await Promise.all(scripts.map(hashSource));
    headers.set('Content-Security-Policy', allowingScripts(policies, allowed));
  }
  headers.delete('Content-Length');
  return new Response(out, init);
}
