// The device's link launcher and its web view sheet, rendered with the React
// Native preset. Only native modules are stood in for: the web view's
// TurboModule and the OS's link opener.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Modal } from 'react-native';
import { WebView } from 'react-native-webview';

import type { DeviceLibraryMocks } from '../../testing/deviceLibraryMocks';
import { nativeLinks, WebViewSheet } from './links';

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual<DeviceLibraryMocks>('../../testing/deviceLibraryMocks').webViewNativeModule(),
);

type OpenURL = typeof Linking.openURL;

let openURL: jest.SpiedFunction<OpenURL>;

/**
 * The first sheet loads (and on a cold cache transforms) React Native's
 * Modal, the web view and their dependencies: seconds on a busy machine.
 * Paid once here, under a budget of its own, so no test's time holds it.
 */
const FIRST_LOAD_MS = 60_000;

beforeAll(async () => {
  const { unmount } = render(<WebViewSheet />);
  const warm = await launch('https://warm-up.test/');
  await showSheet();
  await warm.done;
  await closeSheet();
  unmount();
}, FIRST_LOAD_MS);

beforeEach(async () => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  render(<WebViewSheet />);
  // The launcher's sheet lives in its module, across tests: one a failed
  // test left open is closed, so each test starts with none.
  if (screen.queryByLabelText('Close') !== null) await closeSheet();
});

afterEach(() => jest.restoreAllMocks());

/** Starts a launch and lets the sheet render; the answer is read later. */
async function launch(url: string) {
  let answer: boolean | undefined;
  let done: Promise<boolean> | undefined;
  await act(async () => {
    done = nativeLinks.openUrl(url).then((yes) => (answer = yes));
  });
  if (done === undefined) throw new Error('act ran nothing');
  return { answer: () => answer, done };
}

/** The sheet's Modal tells React Native it is on screen. */
async function showSheet(): Promise<void> {
  fireEvent(screen.UNSAFE_getByType(Modal), 'show');
  await act(async () => {});
}

async function closeSheet(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Close'));
  await act(async () => {});
}

describe('nativeLinks', () => {
  it('opens a web link in the sheet and answers yes once the sheet is on screen', async () => {
    const first = await launch('https://a.test/1');
    expect(screen.getByText('https://a.test/1')).toBeTruthy();
    expect(screen.UNSAFE_getByType(WebView).props.source).toEqual({ uri: 'https://a.test/1' });
    expect(first.answer()).toBeUndefined();
    await showSheet();
    expect(await first.done).toBe(true);

    // A sheet on screen takes the next page at once.
    const second = await launch('http://a.test/2');
    expect(second.answer()).toBe(true);
    expect(screen.getByText('http://a.test/2')).toBeTruthy();

    await closeSheet();
    expect(screen.queryByTestId('web-view-sheet')).toBeNull();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('asks the web view for JavaScript and DOM storage, which promotion pages need', async () => {
    const launched = await launch('https://a.test/1');
    // Both named, not left to the library's defaults: DOM storage is off
    // unless asked for.
    expect(screen.UNSAFE_getByType(WebView).props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
    });
    await showSheet();
    await launched.done;
    await closeSheet();
  });

  it('completes both launches when a second link comes before the sheet shows', async () => {
    const first = await launch('https://a.test/1');
    const second = await launch('https://a.test/2');
    expect(first.answer()).toBeUndefined();
    await showSheet();
    expect(await first.done).toBe(true);
    expect(await second.done).toBe(true);
    expect(screen.UNSAFE_getByType(WebView).props.source).toEqual({ uri: 'https://a.test/2' });
    await closeSheet();
  });

  it('answers every launch waiting for a sheet, and no when it closes before showing', async () => {
    const first = await launch('https://a.test/1');
    const second = await launch('https://a.test/2');
    expect(screen.getByText('https://a.test/2')).toBeTruthy();
    await closeSheet();
    expect(await first.done).toBe(false);
    expect(await second.done).toBe(false);
  });

  it('hands any other link to the OS: yes when it opens, its error when it cannot', async () => {
    await expect(nativeLinks.openUrl('tel:+7000')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('tel:+7000');
    openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(nativeLinks.openUrl('market://details?id=x')).rejects.toThrow(
      'No Activity found to handle Intent',
    );
    expect(screen.queryByTestId('web-view-sheet')).toBeNull();
  });
});
