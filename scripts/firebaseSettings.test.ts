// Reading and writing the two files the Firebase console hands out.
import settingsExample from '../settings.example.json';
import { ANDROID_PACKAGE as PACKAGE, type FirebaseOptions } from '../src/config';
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
  it('reads back what it writes', () => {
    expect(fromGoogleServicesJson(toGoogleServicesJson(ANDROID, PACKAGE), PACKAGE)).toEqual(
      ANDROID,
    );
    expect(fromGoogleServiceInfoPlist(toGoogleServiceInfoPlist(IOS))).toEqual(IOS);
  });

  it('picks the client of our package from a file with several apps', () => {
    const other = JSON.parse(toGoogleServicesJson({ ...ANDROID, appId: 'other' }, 'com.other.app'));
    const ours = JSON.parse(toGoogleServicesJson(ANDROID, PACKAGE));
    const file = JSON.stringify({ ...ours, client: [other.client[0], ours.client[0]] });
    expect(fromGoogleServicesJson(file, PACKAGE).appId).toBe(ANDROID.appId);
  });

  it.each([
    [
      'no app of our package',
      toGoogleServicesJson(ANDROID, 'com.other.app'),
      /no app with the package name com\.korvelapp\.promoapp/,
    ],
    ['not JSON', '<plist/>', /google-services\.json: is not JSON/],
  ])('refuses a google-services.json with %s', (_, text, message) => {
    expect(() => fromGoogleServicesJson(text, PACKAGE)).toThrow(message);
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
