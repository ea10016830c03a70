/**
 * @jest-environment jsdom
 */
// The page's side of the screen context: the frames it places (the page's
// first one, started with the page, or new ones), the surface the app hears,
// the frame's answers held while the device network does not cover it yet, and which
// process the pushed messages that wait for the app belong to (how they
// wait: screenMessages.test.ts).
import { FIRST_FRAME_ID, frameUrl } from '../../page/appFrame';
import { ScreenHost } from './screenHost';

const host = (network?: Promise<boolean>) =>
  new ScreenHost(() => {}, { platform: () => 'android', ...(network && { network }) });

/**
 * A frame's window as the host reads it: a service worker container with no
 * controller until told, and a fetch that answers each request with its
 * address.
 */
function serviceWorkerOf(frame: HTMLIFrameElement) {
  const container = Object.assign(new EventTarget(), { controller: null as object | null });
  const sent: string[] = [];
  const window = {
    navigator: { serviceWorker: container },
    fetch: (url: string) => {
      sent.push(url);
      return Promise.resolve(url);
    },
    location: { reload: jest.fn() },
    // What jsdom asks of every frame's window as it shuts down.
    close: () => {},
  };
  Object.defineProperty(frame, 'contentWindow', { value: window });
  return {
    sent,
    reloaded: () => window.location.reload.mock.calls.length,
    /** What the app's fetch in the frame answers, as it comes. */
    fetch(url: string, got: string[]) {
      void (window.fetch as (url: string) => Promise<string>)(url).then((answer) =>
        got.push(answer),
      );
    },
    claim: () => {
      container.controller = {};
      container.dispatchEvent(new Event('controllerchange'));
    },
  };
}

/** The page as the server writes it: the first frame, still outside the views. */
function pageWithFirstFrame(src: string): HTMLIFrameElement {
  document.body.innerHTML = `<div id="slot"></div><iframe id="${FIRST_FRAME_ID}" class="app-frame" hidden></iframe>`;
  const first = document.getElementById(FIRST_FRAME_ID) as HTMLIFrameElement;
  first.setAttribute('src', src);
  return first;
}

const slot = () => document.getElementById('slot') as HTMLElement;

describe('frames', () => {
  test("the first process takes the page's first frame; a later one gets a new one", () => {
    const first = pageWithFirstFrame(frameUrl('android'));
    const screen = host();
    screen.placeFrame(1, slot());
    expect([...slot().children]).toEqual([first]);
    expect(first.hidden).toBe(false);
    // The view handing the slot over again changes nothing.
    screen.placeFrame(1, null);
    screen.placeFrame(1, slot());
    expect(slot().children).toHaveLength(1);
    slot().replaceChildren();
    screen.placeFrame(2, slot());
    const next = slot().firstChild as HTMLIFrameElement;
    expect(next).not.toBe(first);
    expect([next.getAttribute('src'), next.title, next.className]).toEqual([
      frameUrl('android'),
      'App screen',
      'app-frame',
    ]);
  });

  test('a first frame for another phone is dropped, not run', () => {
    const first = pageWithFirstFrame(frameUrl('ios'));
    host().placeFrame(1, slot());
    expect(first.isConnected).toBe(false);
    expect((slot().firstChild as HTMLIFrameElement).getAttribute('src')).toBe(frameUrl('android'));
  });

  test('a frame moved without moveBefore loads again, and what its old page subscribed is gone', () => {
    pageWithFirstFrame(frameUrl('android'));
    const screen = host();
    screen.process(1);
    const got: string[] = [];
    screen.subscribe(1, 'message', (json) => got.push(json));
    screen.placeFrame(1, slot());
    screen.publish(1, 'message', { messageId: 'm', data: {} });
    expect(got).toEqual([]);
  });
});

describe('the surface', () => {
  test('the watcher hears the state at once and every change; a new process starts with its screen', () => {
    const screen = host();
    screen.process(1);
    screen.setSurface(1, false);
    const heard: boolean[] = [];
    screen.watchSurface(1, (shown) => heard.push(shown));
    screen.setSurface(1, false);
    screen.setSurface(1, true);
    screen.setSurface(2, false);
    expect(heard).toEqual([false, true]);
    const next: boolean[] = [];
    screen.process(2);
    screen.watchSurface(2, (shown) => next.push(shown));
    expect(next).toEqual([true]);
  });

  test.each([
    ['the worker claims the frame', 'claim', ['/api'], 0],
    ['the network cannot start', 'fail', ['/api'], 0],
    // Left out of the worker's claim: it loads its page again, under the worker.
    ['the network is up but the frame is not claimed', 'up', [], 1],
  ] as const)(
    "a frame outside the network worker shows at once, its fetch's answers held until %s",
    async (_name, then, answered, reloads) => {
      const first = pageWithFirstFrame(frameUrl('android'));
      const worker = serviceWorkerOf(first);
      let settle: (up: boolean) => void = () => {};
      const screen = host(new Promise((resolve) => (settle = resolve)));
      screen.process(1);
      const shown: boolean[] = [];
      screen.watchSurface(1, (s) => shown.push(s));
      const got: string[] = [];
      worker.fetch('/api', got);
      await Promise.resolve();
      // Sent at once; its answer waits.
      expect([shown, worker.sent, got]).toEqual([[true], ['/api'], []]);
      if (then === 'claim') worker.claim();
      else settle(then === 'up');
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
      expect([got, worker.reloaded()]).toEqual([answered, reloads]);
    },
  );

  test('a frame already under the worker is not held', () => {
    const first = pageWithFirstFrame(frameUrl('android'));
    serviceWorkerOf(first).claim();
    const screen = host();
    screen.process(1);
    const shown: boolean[] = [];
    screen.watchSurface(1, (s) => shown.push(s));
    expect(shown).toEqual([true]);
  });
});

describe('pushed messages for an app still starting', () => {
  const message = (id: string) => ({ messageId: id, data: {} });

  test('wait in the process they came for, which releases them when it ends or another replaces it', () => {
    const host = new ScreenHost(() => {}, { platform: () => 'android' });
    const answers: string[] = [];
    const receipt = (id: string) => ({
      taken: () => answers.push(`taken ${id}`),
      released: () => answers.push(`released ${id}`),
    });
    // Before its frame attached: the message makes the running process the screen's.
    host.publish(1, 'message', message('a'), receipt('a'));
    host.ended(2);
    expect(answers).toEqual([]);
    host.publish(1, 'message', message('b'), receipt('b'));
    host.ended(1);
    expect(answers).toEqual(['released a', 'released b']);
    host.publish(3, 'message', message('c'), receipt('c'));
    host.process(4);
    expect(answers).toEqual(['released a', 'released b', 'released c']);
    // An opened message for a process not on the screen is not kept.
    const opened: string[] = [];
    host.subscribe(4, 'opened', (json) => opened.push(json));
    host.publish(3, 'opened', message('o'), receipt('o'));
    expect(answers.at(-1)).toBe('released o');
    expect(opened).toEqual([]);
  });
});
