/**
 * @jest-environment jsdom
 */
// Where the headless context's worker finds the app's script: the first
// script the app's page names, whichever loop serves that page, and a page
// that did not load said as the dev server explained it.
import { appBundleUrl, type PageFetch } from './workerHost';

/** The dev server's answer for the app's page, as its body reads. */
const answering =
  (status: number, body: string): PageFetch =>
  () =>
    Promise.resolve({
      ok: status >= 200 && status < 300,
      status,
      text: () => Promise.resolve(body),
      json: () => Promise.resolve(JSON.parse(body) as unknown),
    });

test.each([
  [
    "Metro's page",
    '<script src="/index.ts.bundle?platform=web&amp;dev=true"></script>',
    '/index.ts.bundle?platform=web&dev=true',
  ],
  [
    "an export's page, after an inline script",
    '<script>var a = "<script src=x>";</script><script src="/_expo/static/js/web/index-1.js" defer></script>',
    '/_expo/static/js/web/index-1.js',
  ],
])('names the script of %s', async (_name, page, src) => {
  await expect(appBundleUrl(answering(200, page))).resolves.toBe(src);
});

test.each([
  [
    'a bounded wait for Metro that ran out',
    answering(503, '{"error":"Metro did not start within 420 s"}'),
    "The app's page did not load (503: Metro did not start within 420 s)",
  ],
  ['a refusal with no reason', answering(404, 'Not Found'), "The app's page did not load (404)"],
  ['a page with no script', answering(200, '<p>nothing</p>'), "The app's page names no script"],
])('fails saying why for %s', async (_name, get, message) => {
  await expect(appBundleUrl(get)).rejects.toThrow(message);
});
