// Owns which links the simulated OS agrees to open, and how: web links in a
// web view, other schemes handed to another app, page-reading ones refused;
// and what becomes of a link a page in the app's web view follows.
import { isApplePlatform, type PlatformName } from '../../../src/platform/types';
import { loadsInPage } from '../../../src/platform/webViewLoads';

export type LinkDecision =
  | { kind: 'web'; url: string }
  | { kind: 'external'; url: string; scheme: string }
  | { kind: 'refused' };

/** Schemes whose pages would run or read inside the device page itself. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'blob', 'file', 'vbscript']);

/** What the OS does with a link the app asks it to open. */
export function decideLink(link: string): LinkDecision {
  const trimmed = link.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === undefined || REFUSED_SCHEMES.has(scheme)) return { kind: 'refused' };
  if (scheme === 'http' || scheme === 'https') {
    try {
      return { kind: 'web', url: new URL(trimmed).href };
    } catch {
      return { kind: 'refused' };
    }
  }
  return { kind: 'external', url: trimmed, scheme };
}

// ------------------------------------------------ a page's links in the app's web view

/** The schemes the phone has an app for: the dialer, the messages app, the mail app. */
const INSTALLED_TAKERS: ReadonlySet<string> = new Set(['tel', 'sms', 'smsto', 'mailto']);

/**
 * The schemes the app's manifest <queries> names (plugins/withLinkQueries.js
 * QUERIED_SCHEMES; the tests hold the two together), and the iOS Info.plist's
 * LSApplicationQueriesSchemes the same plugin writes.
 */
export const QUERIED_SCHEMES: readonly string[] = ['tel', 'mailto', 'sms'];

/** Package visibility: from API 30 (Android 11) an app sees only what <queries> names. */
const PACKAGE_VISIBILITY_API = 30;

/** What became of a link a page in the app's web view follows. */
export type PageLink =
  /** The web view loads it itself. */
  | { kind: 'page' }
  /** canOpenURL said yes and the OS started the taker; `line` is what Android logs for it. */
  | { kind: 'launched'; url: string; scheme: string; line: string | null }
  /** canOpenURL said no: the app logs "Could not launch <link>". */
  | { kind: 'none' };

export interface PagePhone {
  readonly platform: PlatformName;
  readonly apiLevel: number;
}

/**
 * Linking.canOpenURL. Android: ReactAndroid's IntentModule.kt canOpenURL
 * resolves Intent(ACTION_VIEW, Uri.parse(url)); Uri.parse leaves an intent:
 * URI a VIEW of the scheme "intent" (nothing parses it with
 * Intent.parseUri), which no app takes, and from API 30 resolveActivity
 * sees only the packages <queries> names. iOS: RCTLinkingManager.mm
 * canOpenURL is UIApplication canOpenURL, false for a scheme the Info.plist's
 * LSApplicationQueriesSchemes does not declare.
 */
export function canOpenUrl(url: string, phone: PagePhone): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || !INSTALLED_TAKERS.has(scheme)) return false;
  if (phone.platform === 'android') {
    return phone.apiLevel < PACKAGE_VISIBILITY_API || QUERIED_SCHEMES.includes(scheme);
  }
  return isApplePlatform(phone.platform) && QUERIED_SCHEMES.includes(scheme);
}

/** Uri.decode: percent escapes read as UTF-8, a broken one left as it is. */
function uriDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * android.net.Uri toSafeString: the schemes that carry a number or an
 * address keep only "-", "@" and "." of the scheme-specific part (decoded,
 * getSchemeSpecificPart), the rest each an "x"; others show whole.
 */
export function safeUriText(url: string): string {
  const colon = url.indexOf(':');
  const scheme = url.slice(0, colon);
  if (!['tel', 'sip', 'sms', 'smsto', 'mailto', 'nfc'].includes(scheme.toLowerCase())) return url;
  const rest = [...uriDecoded(url.slice(colon + 1))].map((c) => (/[-@.]/.test(c) ? c : 'x'));
  return `${scheme}:${rest.join('')}`;
}

/**
 * The line ActivityTaskManager logs as the taker starts (AOSP ActivityStarter.java
 * executeRequest: "START u" + userId + " {" + intent.toShortString(true, true,
 * true, false) + "} from uid " + callingUid). The intent is IntentModule.kt
 * openURL's: ACTION_VIEW of Uri.parse(url).normalizeScheme() (the scheme
 * lowercased), with FLAG_ACTIVITY_NEW_TASK (0x10000000) since the taker is
 * another package (sendOSIntent); the data shown in its safe form. The real
 * line names the taker's component (cmp=), which depends on the phone's apps:
 * left out here.
 */
export function activityStartLine(url: string, appUid: number): string {
  const colon = url.indexOf(':');
  const normalized = `${url.slice(0, colon).toLowerCase()}${url.slice(colon)}`;
  return `I/ActivityTaskManager: START u0 {act=android.intent.action.VIEW dat=${safeUriText(normalized)} flg=0x10000000} from uid ${appUid}`;
}

/** An app's uid on a phone's first user: the first one past FIRST_APPLICATION_UID (10000). */
export const APP_UID = 10123;

/**
 * A link a page in the app's web view follows: the app hands every load to
 * its onShouldStartLoadWithRequest (src/platform/native/links.tsx), which
 * lets the page load web links and hands the rest to the OS when
 * canOpenURL says yes.
 */
export function decidePageLink(link: string, phone: PagePhone): PageLink {
  if (loadsInPage(link)) return { kind: 'page' };
  if (!canOpenUrl(link, phone)) return { kind: 'none' };
  const scheme = (/^([A-Za-z][A-Za-z0-9+.-]*):/.exec(link)?.[1] ?? '').toLowerCase();
  const line = phone.platform === 'android' ? activityStartLine(link, APP_UID) : null;
  return { kind: 'launched', url: link, scheme, line };
}
