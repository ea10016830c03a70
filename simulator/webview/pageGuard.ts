// Owns the web view's own first script in every document of a site, before
// the page's: what a browser frame on a loopback origin would otherwise get
// wrong about a phone's web view.
// - Cookies. document.cookie is the web view's jar's, through the origin's
//   cookie route, never the browser's, which for any port of localhost holds
//   the device page's cookies and every other local app's. The calls are
//   synchronous, as the getter and setter are. cookieStore, the browser's
//   asynchronous view of the same jar, is not there. A frame the page makes
//   itself gets the same as the page reaches into it (its frames[i] aside,
//   which no script can intercept).
// - Navigations. A document that moves to another address (a link, a form,
//   a script setting location) would leave the origin's service worker and
//   load straight from the browser, wherever it points; each such move goes
//   through the origin's way out instead (GO_PATH), so its own site's pages
//   come over the device's network and another site's open in that site's
//   origin (simulator/server/webViewPageRoutes.ts).
// - Downloads. The worker tells the page of an answer the web view saves
//   rather than shows (worker.ts); the page tells the device page.
// The script is a function's own text, run in the page, so it names nothing
// of this bundle (firstScripts.ts puts it in place).
import {
  COOKIE_PATH,
  FORM_POST_PARAM,
  GO_PATH,
  PAGE_DOWNLOAD_FIELD,
  PATH_PARAM,
  URL_PARAM,
} from '../page/webViewPaths';

interface GuardConfig {
  readonly cookie: string;
  readonly go: string;
  readonly path: string;
  readonly url: string;
  readonly post: string;
  readonly download: string;
}

interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  readonly formData: FormData | null;
  readonly destination: { readonly url: string };
}

function pageGuard(config: GuardConfig): void {
  const Xhr = XMLHttpRequest;
  const { open, send } = Xhr.prototype;
  const exchange = (method: string, body: string | null): string => {
    const xhr = new Xhr();
    const query = new URLSearchParams({ [config.path]: location.pathname });
    Reflect.apply(open, xhr, [method, `${config.cookie}?${query.toString()}`, false]);
    Reflect.apply(send, xhr, [body]);
    return xhr.status === 200 ? xhr.responseText : '';
  };
  // Each realm's own prototypes, once: a frame's later document is a realm of its own.
  const guarded = new WeakSet<object>();
  const hideCookies = (realm: typeof globalThis): void => {
    const documents = realm.Document.prototype;
    if (guarded.has(documents)) return;
    guarded.add(documents);
    Object.defineProperty(documents, 'cookie', {
      configurable: false,
      enumerable: true,
      get: () => exchange('GET', null),
      set: (line: unknown) => void exchange('POST', String(line)),
    });
    for (const holder of [realm.Window.prototype, realm]) {
      Object.defineProperty(holder, 'cookieStore', { configurable: false, get: () => undefined });
    }
  };
  hideCookies(window);
  // A frame the page makes itself (about:blank, srcdoc) is of its origin but
  // not served by the worker: it is guarded as the page reaches into it.
  for (const name of ['contentWindow', 'contentDocument'] as const) {
    const given = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, name)?.get;
    if (given === undefined) continue;
    Object.defineProperty(HTMLIFrameElement.prototype, name, {
      configurable: false,
      enumerable: true,
      get(this: HTMLIFrameElement): unknown {
        const child: unknown = Reflect.apply(given, this, []);
        try {
          const realm = name === 'contentWindow' ? child : (child as Document | null)?.defaultView;
          if (realm) hideCookies(realm as typeof globalThis);
        } catch {
          // Another origin's frame: nothing of this page's to guard.
        }
        return child;
      },
    });
  }

  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const move = event as NavigateEventLike;
    if (!move.cancelable || move.hashChange || move.downloadRequest !== null) return;
    const to = new URL(move.destination.url);
    // Its own origin's loads are the worker's; another scheme is no load of the web view's.
    if (to.origin === location.origin || !/^https?:$/.test(to.protocol)) return;
    move.preventDefault();
    const query = new URLSearchParams({ [config.url]: `${to.origin}${to.pathname}${to.search}` });
    if (move.formData !== null) query.set(config.post, '1');
    location.assign(`${config.go}?${query.toString()}${to.hash}`);
  });

  // Only the web view's own frame tells the device page: a frame inside it is the page's.
  if (parent === top && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const download: unknown = (event.data as Record<string, unknown> | null)?.[config.download];
      if (download !== undefined) parent.postMessage({ [config.download]: download }, '*');
    });
    navigator.serviceWorker.startMessages();
  }
}

const CONFIG: GuardConfig = {
  cookie: COOKIE_PATH,
  go: GO_PATH,
  path: PATH_PARAM,
  url: URL_PARAM,
  post: FORM_POST_PARAM,
  download: PAGE_DOWNLOAD_FIELD,
};

/** The guard's text, as its script element holds it. */
export const PAGE_GUARD_SCRIPT = `(${pageGuard.toString()})(${JSON.stringify(CONFIG)});`;
