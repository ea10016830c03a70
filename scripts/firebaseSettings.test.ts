// Reading and writing the two files the Firebase console hands out.
import settingsExample from '../settings.example.json';
import {
  IOS_BUNDLE_ID as BUNDLE,
  ANDROID_PACKAGE as PACKAGE,
  type FirebaseOptions,
} from '../src/config';
import {
  fromGoogleServiceInfoPlist,
  fromGoogleServicesJson,
  parsePlistStrings,
  toGoogleServiceInfoPlist,
  toGoogleServicesJson,
} from './firebaseSettings';

const ANDROID: FirebaseOptions = settingsExample.firebase.android;
const IOS: FirebaseOptions = settingsExample.firebase.ios;

describe('the console files', () => {
  it('reads back what it writes, with or without an OAuth client on iOS', () => {
    expect(fromGoogleServicesJson(toGoogleServicesJson(ANDROID, PACKAGE), PACKAGE)).toEqual(
      ANDROID,
    );
    expect(fromGoogleServiceInfoPlist(toGoogleServiceInfoPlist(IOS), BUNDLE)).toEqual(IOS);
    const { iosClientId: _, ...withoutClient } = IOS;
    const plist = toGoogleServiceInfoPlist(withoutClient);
    expect(plist).not.toMatch(/CLIENT_ID/);
    expect(fromGoogleServiceInfoPlist(plist, BUNDLE)).toEqual(withoutClient);
  });

  it('picks the client of our package from a file with several apps', () => {
    const other = JSON.parse(toGoogleServicesJson({ ...ANDROID, appId: 'other' }, 'com.other.app'));
    const ours = JSON.parse(toGoogleServicesJson(ANDROID, PACKAGE));
    const file = JSON.stringify({ ...ours, client: [other.client[0], ours.client[0]] });
    expect(fromGoogleServicesJson(file, PACKAGE).appId).toBe(ANDROID.appId);
  });

  it.each([
    [
      'no app of our package, naming the ones it has',
      toGoogleServicesJson(ANDROID, `${PACKAGE}.staging`),
      /no app with the package name com\.korvelapp\.promoapp \(it has com\.korvelapp\.promoapp\.staging\)/,
    ],
    ['no apps at all', '{"project_info": {}}', /no app with the package name [^(]*; add/],
    ['not JSON', '<plist/>', /google-services\.json: is not JSON/],
  ])('refuses a google-services.json with %s', (_, text, message) => {
    expect(() => fromGoogleServicesJson(text, PACKAGE)).toThrow(message);
  });

  it('takes a plist whose bundle id differs only in case, and refuses one of another app', () => {
    const upper = toGoogleServiceInfoPlist({ ...IOS, iosBundleId: BUNDLE.toUpperCase() });
    expect(fromGoogleServiceInfoPlist(upper, BUNDLE).iosBundleId).toBe(BUNDLE.toUpperCase());
    const other = toGoogleServiceInfoPlist({ ...IOS, iosBundleId: 'com.korvelapp.courier' });
    expect(() => fromGoogleServiceInfoPlist(other, BUNDLE)).toThrow(
      /GoogleService-Info\.plist: is for the app com\.korvelapp\.courier, not com\.korvelapp\.promoapp/,
    );
  });

  it('reads the plist the way the console writes it: flags, entities, comments', () => {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>API_KEY</key>
	<string>A&amp;B</string>
	<key>IS_GCM_ENABLED</key>
	<true></true>
	<!-- <key>PROJECT_ID</key><string>commented-out</string> -->
	<key>IS_ADS_ENABLED</key>
	<false/>
	<key>PROJECT_ID</key>
	<string>korvel-dev</string>
	<key>EMPTY</key>
	<string/>
</dict>
</plist>`;
    expect(parsePlistStrings(xml)).toEqual({ API_KEY: 'A&B', PROJECT_ID: 'korvel-dev', EMPTY: '' });
  });

  it('refuses a plist without a dict', () => {
    expect(() => parsePlistStrings('<plist version="1.0"></plist>')).toThrow(
      /GoogleService-Info\.plist: has no <dict>/,
    );
  });
});
