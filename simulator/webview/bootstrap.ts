// Owns the web view's first page in a site's origin: it puts the origin's
// service worker in place and only then goes on to the page the ticket
// named, so that the page and everything it loads are the worker's from the
// first request on.
import { WORKER_PATH, pagePath } from '../page/webViewPaths';

function say(text: string): void {
  document.body.textContent = text;
}

async function start(): Promise<void> {
  const target = document.querySelector<HTMLMetaElement>('meta[name="web-view-target"]')?.content;
  if (!target) throw new Error('No page to open');
  if (!('serviceWorker' in navigator)) {
    throw new Error('This browser gives the web view no service worker');
  }
  await navigator.serviceWorker.register(WORKER_PATH, { scope: '/' });
  await navigator.serviceWorker.ready;
  location.replace(`${pagePath(target)}${new URL(target).hash}`);
}

start().catch((error: unknown) => {
  say(`The web view could not start: ${error instanceof Error ? error.message : String(error)}`);
});
