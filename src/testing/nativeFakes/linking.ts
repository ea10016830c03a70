// Owns the OS's link opener behind React Native's Linking: the IntentAndroid
// and LinkingManager modules and the apps installed to handle a scheme.
import type { NativeModuleFake } from './linkage';

/** What an installed app does with a link of its scheme. */
export type LinkHandler = 'opens' | 'permission denial';

function schemeOf(url: string): string {
  return (/^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1] ?? '').toLowerCase();
}

/**
 * Intent.toString as Android writes it into the exception: the data URI in
 * its safe form (Uri.toSafeString keeps the scheme and hides the rest of a
 * tel:, sms: or mailto: link).
 */
function intentText(url: string): string {
  const scheme = schemeOf(url);
  const safe = ['tel', 'sms', 'smsto', 'mailto'].includes(scheme)
    ? `${scheme}:${'x'.repeat(Math.max(url.length - scheme.length - 1, 0))}`
    : url;
  return `Intent { act=android.intent.action.VIEW dat=${safe} flg=0x10000000 }`;
}

export class LinkingNative {
  /** Installed apps by the scheme they handle. */
  readonly handlers = new Map<string, LinkHandler>([
    ['tel', 'opens'],
    ['mailto', 'opens'],
    ['https', 'opens'],
    ['http', 'opens'],
  ]);
  /** Links an app opened, in order. */
  readonly opened: string[] = [];
  /** An iOS simulator: it has no Phone app. */
  iosSimulator = false;

  /**
   * IntentModule.kt openURL: ACTION_VIEW sent with startActivity; what it
   * throws comes back as "Could not open URL '<url>': <message>". With no
   * app for the link that is ActivityNotFoundException, whose message
   * Instrumentation.checkStartActivityResult writes.
   */
  readonly intentAndroid: NativeModuleFake = {
    openURL: (url: string) => {
      if (url === '') return Promise.reject(new Error(`Invalid URL: ${url}`));
      const handler = this.handlers.get(schemeOf(url));
      if (handler === undefined) {
        return Promise.reject(
          new Error(`Could not open URL '${url}': No Activity found to handle ${intentText(url)}`),
        );
      }
      if (handler === 'permission denial') {
        return Promise.reject(
          new Error(
            `Could not open URL '${url}': Permission Denial: starting ${intentText(url)} from null (pid=-1, uid=10123) not exported from uid 10077`,
          ),
        );
      }
      this.opened.push(url);
      return Promise.resolve(true);
    },
    // resolveActivity sees only the apps <queries> makes visible (Android 11+).
    canOpenURL: (url: string) => Promise.resolve(this.handlers.get(schemeOf(url)) === 'opens'),
    getInitialURL: () => Promise.resolve(null),
  };

  /**
   * RCTLinkingManager.mm openURL: UIApplication openURL's completion says
   * whether an app took the link; a device rejects "Unable to open URL: <url>"
   * when none did, a simulator resolves NO for a tel: link instead.
   */
  readonly linkingManager: NativeModuleFake = {
    openURL: (url: string) => {
      if (this.handlers.get(schemeOf(url)) !== 'opens') {
        if (this.iosSimulator && url.startsWith('tel:')) return Promise.resolve(false);
        return Promise.reject(
          Object.assign(new Error(`Unable to open URL: ${url}`), { code: 'EUNSPECIFIED' }),
        );
      }
      this.opened.push(url);
      return Promise.resolve(true);
    },
    canOpenURL: (url: string) => Promise.resolve(this.handlers.get(schemeOf(url)) === 'opens'),
    getInitialURL: () => Promise.resolve(null),
    // RCTEventEmitter's own, for the "url" event.
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
