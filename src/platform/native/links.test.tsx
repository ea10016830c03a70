// The device's link launcher and its web view sheet, rendered with the React
// Native preset on a fake phone: React Native's own Linking runs over the
// OS's link opener (IntentAndroid, LinkingManager), the web view over its
// TurboModule.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Spec as WebViewModule } from 'react-native-webview/lib/NativeRNCWebViewModule';

import {
  startDevice,
  type NativeDevice,
  type NativeDeviceOptions,
} from '../../testing/nativeFakes';

// The preset replaces Linking whole; the phone has the native side it calls.
jest.unmock('react-native/Libraries/Linking/Linking');

interface Phone {
  device: NativeDevice;
  links: typeof import('./links');
  Modal: typeof import('react-native').Modal;
  WebView: typeof import('react-native-webview').WebView;
  /** The exports through which the web view answers its native view. */
  webViewModule: { default: WebViewModule };
  /** The web view's native component and the commands it sends its view. */
  webViewNative: typeof import('react-native-webview/lib/RNCWebViewNativeComponent');
}

/** A fresh phone with the sheet rendered above nothing else. */
function phone(options: NativeDeviceOptions = {}): Phone {
  const device = startDevice(options);
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the phone's JS context */
  const loaded = device.startJs(() => {
    // The preset's platform picks the library's Android view; an iPhone
    // runs its iOS one (WebView.ios.tsx), which hands the native view other
    // props (onOpenWindow only when the app gives one).
    // A mock outlives the registry: an Android phone after an iPhone says so.
    if (device.os === 'ios') {
      jest.doMock('react-native-webview/lib/WebView', () =>
        jest.requireActual('react-native-webview/lib/WebView.ios'),
      );
    } else {
      jest.dontMock('react-native-webview/lib/WebView');
    }
    return {
      links: require('./links') as Phone['links'],
      Modal: (require('react-native') as typeof import('react-native')).Modal,
      WebView: (require('react-native-webview') as typeof import('react-native-webview')).WebView,
      webViewModule:
        require('react-native-webview/lib/NativeRNCWebViewModule') as Phone['webViewModule'],
      webViewNative:
        require('react-native-webview/lib/RNCWebViewNativeComponent') as Phone['webViewNative'],
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { WebViewSheet } = loaded.links;
  render(<WebViewSheet />);
  return { device, ...loaded };
}

/**
 * The first sheet loads (and on a cold cache transforms) React Native's
 * Modal, the web view and their dependencies: seconds on a busy machine.
 * Paid once here, under a budget of its own, so no test's time holds it.
 */
const FIRST_LOAD_MS = 60_000;

beforeAll(async () => {
  const p = phone();
  const warm = await launch(p, 'https://warm-up.test/');
  await showSheet(p);
  await warm.done;
}, FIRST_LOAD_MS);

afterEach(() => jest.restoreAllMocks());

/** Starts a launch and lets the sheet render; the answer is read later. */
async function launch(p: Phone, url: string) {
  let answer: boolean | undefined;
  let done: Promise<boolean> | undefined;
  await act(async () => {
    done = p.links.nativeLinks.openUrl(url).then((yes) => (answer = yes));
  });
  if (done === undefined) throw new Error('act ran nothing');
  return { answer: () => answer, done };
}

/** The sheet's Modal tells React Native it is on screen. */
async function showSheet(p: Phone): Promise<void> {
  fireEvent(screen.UNSAFE_getByType(p.Modal), 'show');
  await act(async () => {});
}

async function closeSheet(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Close'));
  await act(async () => {});
}

describe('web links', () => {
  it('opens a web link in the sheet and answers yes once the sheet is on screen', async () => {
    const p = phone();
    const first = await launch(p, 'https://a.test/1');
    expect(screen.getByText('https://a.test/1')).toBeTruthy();
    expect(screen.UNSAFE_getByType(p.WebView).props.source).toEqual({ uri: 'https://a.test/1' });
    expect(first.answer()).toBeUndefined();
    await showSheet(p);
    expect(await first.done).toBe(true);

    // A sheet on screen takes the next page at once.
    const second = await launch(p, 'http://a.test/2');
    expect(second.answer()).toBe(true);
    expect(screen.getByText('http://a.test/2')).toBeTruthy();

    await closeSheet();
    expect(screen.queryByTestId('web-view-sheet')).toBeNull();
    expect(p.device.linking.opened).toEqual([]);
  });

  it('asks the web view for JavaScript and DOM storage, which promotion pages need', async () => {
    const p = phone();
    await launch(p, 'https://a.test/1');
    // Both named, not left to the library's defaults: DOM storage is off
    // unless asked for.
    expect(screen.UNSAFE_getByType(p.WebView).props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
    });
  });

  it('completes both launches when a second link comes before the sheet shows', async () => {
    const p = phone();
    const first = await launch(p, 'https://a.test/1');
    const second = await launch(p, 'https://a.test/2');
    expect(first.answer()).toBeUndefined();
    await showSheet(p);
    expect(await first.done).toBe(true);
    expect(await second.done).toBe(true);
    expect(screen.UNSAFE_getByType(p.WebView).props.source).toEqual({ uri: 'https://a.test/2' });
  });

  it('answers every launch waiting for a sheet, and no when it closes before showing', async () => {
    const p = phone();
    const first = await launch(p, 'https://a.test/1');
    const second = await launch(p, 'https://a.test/2');
    expect(screen.getByText('https://a.test/2')).toBeTruthy();
    await closeSheet();
    expect(await first.done).toBe(false);
    expect(await second.done).toBe(false);
  });

  it("goes back in the page's history on Android's Back, and closes the sheet only without one", async () => {
    const p = phone();
    await launch(p, 'https://a.test/1');
    await showSheet(p);
    const native = p.webViewNative;
    const goBack = jest.spyOn(native.Commands, 'goBack').mockImplementation(() => undefined);
    // The library's native component, a host view of its own name.
    const nativeView = () =>
      screen.UNSAFE_root.find(
        (node: { type: unknown }) => node.type === native.default || node.type === 'RNCWebView',
      );
    // The native view reports each finished load with its history
    // (RNCWebViewClient.java onPageFinished → createWebViewEvent).
    const finished = (canGoBack: boolean) =>
      act(async () => {
        fireEvent(nativeView(), 'loadingFinish', {
          nativeEvent: {
            url: 'https://a.test/2',
            title: '',
            loading: false,
            canGoBack,
            canGoForward: false,
            lockIdentifier: 0,
          },
        });
      });
    // Back reaches the Modal's dialog as onRequestClose (ReactModalHostView.kt).
    const back = () => act(async () => fireEvent(screen.UNSAFE_getByType(p.Modal), 'requestClose'));

    await finished(true);
    await back();
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('web-view-sheet')).not.toBeNull();

    await finished(false);
    await back();
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('web-view-sheet')).toBeNull();
  });
});

describe('other links go to the OS', () => {
  const noApp = (p: Phone) => p.device.linking.handlers.delete('market');
  const permissionDenial = (p: Phone) =>
    p.device.linking.handlers.set('market', 'permission denial');
  const simulator = (p: Phone) => {
    p.device.linking.iosSimulator = true;
    p.device.linking.handlers.delete('tel');
  };

  it.each<[string, 'android' | 'ios', string, boolean | RegExp, ((p: Phone) => void) | null]>([
    ['an app takes it', 'android', 'tel:+7000', true, null],
    ['an app takes it', 'ios', 'tel:+7000', true, null],
    ['no app takes it', 'android', 'market://details?id=x', false, noApp],
    ['no app takes it', 'ios', 'market://details?id=x', false, noApp],
    ['the simulator has no Phone app', 'ios', 'tel:+7000', false, simulator],
    [
      'the app that takes it refuses the caller',
      'android',
      'market://details?id=x',
      /^Could not open URL 'market:\/\/details\?id=x': Permission Denial: /,
      permissionDenial,
    ],
    ['the link is empty', 'android', '', /Invalid URL: cannot be empty/, null],
  ])('when %s (%s, "%s"), the launcher answers %p', async (_, os, url, expected, setUp) => {
    const p = phone({ os });
    setUp?.(p);
    const answer = p.links.nativeLinks.openUrl(url);
    if (expected instanceof RegExp) {
      await expect(answer).rejects.toThrow(expected);
    } else {
      await expect(answer).resolves.toBe(expected);
    }
    expect(p.device.linking.opened).toEqual(expected === true ? [url] : []);
    expect(screen.queryByTestId('web-view-sheet')).toBeNull();
  });
});

describe("a page's links in the web view", () => {
  /** The native view's request to start a load, as RNCWebViewClient / RNCWebViewImpl send it. */
  async function pageAsks(p: Phone, url: string): Promise<{ shouldStart: boolean }> {
    // The library's answer to the native view goes through RNCWebViewModule,
    // read off this module's exports at each call.
    const exported = p.webViewModule;
    const answers: [boolean, number][] = [];
    jest.replaceProperty(exported, 'default', {
      ...exported.default,
      shouldStartLoadWithLockIdentifier: (shouldStart, lock) => {
        answers.push([shouldStart, lock]);
      },
    });
    const view = screen.UNSAFE_root.find(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === 'string' && node.props.onShouldStartLoadWithRequest !== undefined,
    );
    await act(async () => {
      view.props.onShouldStartLoadWithRequest({
        nativeEvent: { url, lockIdentifier: 7, navigationType: 'click', loading: false },
      });
    });
    await act(async () => {});
    expect(answers).toEqual([[expect.any(Boolean), 7]]);
    return { shouldStart: answers[0]?.[0] === true };
  }

  it.each<['android' | 'ios', string, boolean, string | null]>([
    ['android', 'https://a.test/next', true, null],
    ['android', 'about:blank', true, null],
    ['android', 'tel:+79990000000', false, null],
    ['ios', 'mailto:shop@a.test', false, null],
    ['android', 'market://details?id=x', false, 'Could not launch market://details?id=x'],
    ['ios', 'market://details?id=x', false, 'Could not launch market://details?id=x'],
    // No app declares the scheme "intent": Linking makes it a VIEW of that scheme.
    [
      'android',
      'intent://scan/#Intent;scheme=zxing;package=x.y;end',
      false,
      'Could not launch intent://scan/#Intent;scheme=zxing;package=x.y;end',
    ],
  ])('on %s, %s loads in the page: %p; the log: %p', async (os, url, inPage, failure) => {
    const p = phone({ os });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await launch(p, 'https://a.test/1');
    await showSheet(p);
    expect(await pageAsks(p, url)).toEqual({ shouldStart: inPage });
    const launched = !inPage && failure === null;
    expect(p.device.linking.opened).toEqual(launched ? [url] : []);
    const lines = logged.mock.calls.map((args) => String(args[0]));
    expect(lines).toEqual(failure === null ? [] : [expect.stringContaining(failure)]);
  });

  it('asks canOpenURL first, as the library does: a taker the OS hides is not launched', async () => {
    const p = phone();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const intentModule = p.device.linking.intentAndroid as {
      canOpenURL: (url: string) => Promise<boolean>;
    };
    // resolveActivity finds no visible taker, though startActivity would.
    const canOpen = jest.spyOn(intentModule, 'canOpenURL').mockResolvedValue(false);
    await launch(p, 'https://a.test/1');
    await showSheet(p);
    await pageAsks(p, 'tel:+7000');
    expect(canOpen).toHaveBeenCalledWith('tel:+7000');
    expect(p.device.linking.opened).toEqual([]);
  });
});

describe("a page's new windows in the web view", () => {
  /** The web view's native view, the library's host component. */
  const nativeView = (p: Phone) =>
    screen.UNSAFE_root.find(
      (node: { type: unknown }) =>
        node.type === p.webViewNative.default || node.type === 'RNCWebView',
    );

  /**
   * The page opens a window for `targetUrl`, reported as the native view
   * reports it (RNCWebChromeClient.java onCreateWindow, RNCWebViewImpl.m
   * decidePolicyForNavigationAction); answers where the page was sent, by
   * running what the app injected over the page's location.
   */
  async function pageOpens(p: Phone, targetUrl: string): Promise<string[]> {
    const injected: string[] = [];
    jest
      .spyOn(p.webViewNative.Commands, 'injectJavaScript')
      .mockImplementation((_, script) => injected.push(script));
    await act(async () => {
      fireEvent(nativeView(p), 'openWindow', { nativeEvent: { targetUrl } });
    });
    await act(async () => {});
    const assigned: string[] = [];
    const location = { assign: (url: string) => assigned.push(url) };
    for (const script of injected) {
      // A direct eval inside, for the script's completion value, as the
      // web view gives it back; its `location` is the page's.
      const run = new Function('location', 'script', 'return eval(script)');
      expect(run(location, script)).toBe(true);
    }
    return assigned;
  }

  it.each<['android' | 'ios', Record<string, unknown>]>([
    // false would load new windows in place, but lets an iframe escape into
    // the top document (the library's docs on setSupportMultipleWindows).
    ['android', { setSupportMultipleWindows: true, hasOnOpenWindowEvent: true }],
    // iOS's view hands its native view onOpenWindow only when the app gives
    // one; without, RNCWebViewImpl.m loads the window in place unasked.
    ['ios', { hasOnOpenWindowEvent: true, onOpenWindow: expect.any(Function) }],
  ])('has %s report each new window to the app', async (os, props) => {
    const p = phone({ os });
    await launch(p, 'https://a.test/1');
    expect(nativeView(p).props).toMatchObject(props);
    expect('setSupportMultipleWindows' in nativeView(p).props).toBe(os === 'android');
  });

  it.each<['android' | 'ios', string, string[], string[], string | null]>([
    ['android', 'https://a.test/next', ['https://a.test/next'], [], null],
    ['ios', 'http://b.test/other?x=1#y', ['http://b.test/other?x=1#y'], [], null],
    // A URL is page text: it must reach the page as one string.
    ['android', 'https://a.test/\'");x', ['https://a.test/\'");x'], [], null],
    ['android', 'tel:+7000', [], ['tel:+7000'], null],
    ['ios', 'market://details?id=x', [], [], 'Could not launch market://details?id=x'],
    // A blank window is one its opener writes into: nothing for the sheet.
    ['android', 'about:blank', [], [], null],
    ['ios', '', [], [], null],
    ['android', 'javascript:void 0', [], [], null],
  ])(
    'on %s, a window for "%s" loads %j in the view, opens %j, logs %p',
    async (os, target, loaded, opened, failure) => {
      const p = phone({ os });
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await launch(p, 'https://a.test/1');
      await showSheet(p);
      expect(await pageOpens(p, target)).toEqual(loaded);
      expect(p.device.linking.opened).toEqual(opened);
      const lines = logged.mock.calls.map((args) => String(args[0]));
      expect(lines).toEqual(failure === null ? [] : [expect.stringContaining(failure)]);
      // The sheet stays, on the page it was opened for.
      expect(screen.getByText('https://a.test/1')).toBeTruthy();
    },
  );
});
