// Owns what the first script of each document in the web view does in the
// page, where a browser frame and a phone's web view part: a link of another
// scheme, which a phone's web view asks the app of (RNCWebViewClient.java
// shouldOverrideUrlLoading, RNCWebViewImpl.m decidePolicyForNavigationAction)
// but a frame tells its parent nothing of; and a new window (a target=_blank
// link or form, window.open), which the app's web view loads in its own page
// (src/platform/native/links.tsx openedWindow) where a frame allowed popups
// would open a browser tab. It runs as source text (pageLinks.ts), so it
// names nothing outside itself: what it needs comes in as arguments.

/** Where a new window's first load goes (src/platform/webViewLoads.ts newWindowGoes). */
export type NewWindowGoes = (url: string) => 'view' | 'os' | 'nowhere';

/** Where a target sends a load (pageHook's lands). */
export type Landing = (target: string) => 'frame' | 'view' | 'window';

/**
 * A form whose target is a new window (or the phone's top), submitted by
 * the user or requestSubmit (form.submit() fires no event, so it still finds
 * the browser's own way). A GET form's URL goes where a new window's does.
 * A POST one shows nothing: Android's shouldOverrideUrlLoading is not asked
 * of a POST, so onCreateWindow's hidden WebView posts it out of sight and the
 * app hears nothing (iOS's decidePolicyForNavigationAction would report the
 * action's URL, which the app then loads by GET: not modelled).
 */
export function formTargets(lands: Landing, follow: (url: string) => void): void {
  addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submitter = (event as SubmitEvent).submitter;
    const button =
      submitter instanceof HTMLButtonElement || submitter instanceof HTMLInputElement
        ? submitter
        : null;
    // The properties read the attributes as the browser does: an unknown
    // method is GET, a missing action the document's own URL.
    const method = button?.hasAttribute('formmethod') ? button.formMethod : form.method;
    if (method === 'dialog') return;
    const target =
      button?.getAttribute('formtarget') ??
      form.getAttribute('target') ??
      document.querySelector('base[target]')?.getAttribute('target') ??
      '';
    if (lands(target) === 'frame') return;
    event.preventDefault();
    if (method === 'post') return;
    const url = new URL(button?.hasAttribute('formaction') ? button.formAction : form.action);
    const query = new URLSearchParams();
    for (const [name, value] of new FormData(form, submitter)) {
      query.append(name, typeof value === 'string' ? value : value.name);
    }
    url.search = query.toString();
    follow(url.href);
  });
}

/**
 * Runs in the page before its own scripts. `linkField` carries a link of
 * another scheme up to the device page, which answers as the phone;
 * `openField` carries a new window's URL from a nested frame up to the web
 * view's own document, which loads it. The device page is the tab's top, so
 * the web view's own document is the one whose parent is the top. A frame
 * the web view sandboxes may navigate only itself and what it holds, never a
 * frame above it: each hop is a message to the parent, heard only from the
 * document's own frames and hidden from the page's listeners.
 */
export function pageHook(
  linkField: string,
  openField: string,
  goes: NewWindowGoes,
  forms: typeof formTargets,
): void {
  const own = parent === top;
  const tell = (message: Record<string, string>) => parent.postMessage(message, '*');
  const load = (url: string) => {
    if (own) location.assign(url);
    else tell({ [openField]: url });
  };
  /** A new window's URL, absolute: as the app's web view treats it. */
  const follow = (url: string) => {
    const way = goes(url);
    if (way === 'view') load(url);
    else if (way === 'os') tell({ [linkField]: url });
  };
  /**
   * Whether a frame of the web view (or this document's own window) bears
   * `name`, which a target then navigates instead of opening a window. A
   * child's name is readable across origins only by named access on its
   * parent (the WindowProxy's child target names). The browser bounds the
   * tree (Blink: at most 1000 frames in a page).
   */
  const framed = (name: string): boolean => {
    if (window.name === name) return true;
    let root: Window = window;
    while (root.parent !== top && root.parent !== root) root = root.parent;
    const holds = (w: Window): boolean => {
      for (let i = 0; i < w.length; i += 1) {
        const child = w[i];
        if (child === undefined) continue;
        let named: unknown;
        try {
          named = (w as unknown as Record<string, unknown>)[name];
        } catch {
          // Another origin's window has no such child name.
        }
        if (named === child || holds(child)) return true;
      }
      return false;
    };
    return holds(root);
  };
  /**
   * Where a target sends a load: 'frame', the browser's own way (this
   * document, a frame of that name); 'view', the web view's own document,
   * the phone's top (in the web view's own document its parent too, which
   * here is the device page); 'window', a new one.
   */
  const lands: Landing = (target) => {
    const keyword = target.toLowerCase();
    if (keyword === '' || keyword === '_self') return 'frame';
    if (keyword === '_top' || (keyword === '_parent' && own)) return 'view';
    if (keyword === '_parent') return 'frame';
    if (keyword === '_blank') return 'window';
    return framed(target) ? 'frame' : 'window';
  };

  const ownFrame = (from: MessageEventSource | null): boolean => {
    for (let i = 0; i < frames.length; i += 1) if (frames[i] === from) return true;
    return false;
  };
  // The hops up from this document's own frames.
  addEventListener(
    'message',
    (event) => {
      if (!ownFrame(event.source)) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const opened = (data as Record<string, unknown>)[openField];
      const link = (data as Record<string, unknown>)[linkField];
      if (typeof opened === 'string') load(opened);
      else if (typeof link === 'string') tell({ [linkField]: link });
      else return;
      event.stopImmediatePropagation();
    },
    true,
  );

  forms(lands, follow);

  // A link: the page's own handlers go first (listened for on window, in the
  // bubble phase), so a link the page stopped itself is no load.
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor =
      event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    const href = anchor?.getAttribute('href');
    if (anchor === null || anchor === undefined || href === null || href === undefined) return;
    let url: string;
    try {
      url = new URL(href.trim(), document.baseURI).href;
    } catch {
      return;
    }
    // What a web view loads itself goes on as it would: http(s),
    // about:blank, and javascript:, which it runs in the page without asking.
    if (!/^(https?:|javascript:|about:blank)/i.test(url)) {
      event.preventDefault();
      tell({ [linkField]: url });
      return;
    }
    const target =
      anchor.getAttribute('target') ??
      document.querySelector('base[target]')?.getAttribute('target') ??
      '';
    if (lands(target) === 'frame') return;
    event.preventDefault();
    follow(url);
  });

  // window.open: the phone's web views let a page open a window only in
  // answer to the user (javaScriptCanOpenWindowsAutomatically, false by
  // default on Android's WebSettings and iOS's WKPreferences), and the
  // app's view returns none to the page (RNCWebViewImpl.m
  // createWebViewWithConfiguration returns nil; Android's hands back one the
  // page never sees loaded).
  const nativeOpen = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string): Window | null => {
    // An empty target is _blank, as the browser's own reads it.
    const name = target === undefined || target === '' ? '_blank' : String(target);
    const way = lands(name);
    if (way === 'frame') return nativeOpen(url, name, features);
    // A browser without the User Activation API cannot tell: it lets it be.
    const asked = !('userActivation' in navigator) || navigator.userActivation.isActive;
    if (way === 'window' && !asked) return null;
    const text = url === undefined ? '' : String(url);
    let absolute = 'about:blank';
    if (text !== '') {
      try {
        absolute = new URL(text, document.baseURI).href;
      } catch {
        throw new DOMException(
          `Failed to execute 'open' on 'Window': Unable to open a window with invalid URL '${text}'.`,
          'SyntaxError',
        );
      }
    }
    follow(absolute);
    return null;
  };
}
