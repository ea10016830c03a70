// Config plugin that owns which other apps the app may see as takers of a
// link: the manifest's <queries> for the schemes a promotion page links to.
// From Android 11 (API 30) an app sees only the packages its manifest's
// <queries> names (package visibility), and React Native's Linking.canOpenURL
// is a resolveActivity of Intent(ACTION_VIEW, Uri.parse(url))
// (ReactAndroid's IntentModule.kt canOpenURL): without these entries it
// answers false on every phone, so the web view's tel:, mailto: and sms:
// links would do nothing. On iOS, UIApplication canOpenURL (RCTLinkingManager.mm)
// answers false for a scheme the Info.plist's LSApplicationQueriesSchemes
// does not declare; the same schemes are declared there.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

/**
 * Schemes another app takes with ACTION_VIEW, the action canOpenURL and
 * openURL both build. Only VIEW is queried: a mail app that answered SENDTO
 * alone would not resolve a VIEW intent however visible it were.
 * intent: is not here: neither react-native-webview nor IntentModule parses
 * an intent: URI (no Intent.parseUri anywhere in them), so it stays a VIEW
 * of the scheme "intent", which no app declares.
 */
const QUERIED_SCHEMES = Object.freeze(['tel', 'mailto', 'sms']);

function queriesView(intent, scheme) {
  return (
    (intent.action ?? []).some((action) => action.$?.['android:name'] === VIEW) &&
    (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme) &&
    (intent.category ?? []).length === 0
  );
}

/** Adds a VIEW intent per scheme to the manifest's <queries>, keeping the template's own. */
function setLinkQueries(manifest) {
  const root = manifest.manifest;
  const queries = (root.queries ??= [{}]);
  const first = (queries[0] ??= {});
  const intents = (first.intent ??= []);
  for (const scheme of QUERIED_SCHEMES) {
    if (queries.some((query) => (query.intent ?? []).some((i) => queriesView(i, scheme)))) {
      continue;
    }
    intents.push({
      action: [{ $: { 'android:name': VIEW } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return manifest;
}

/** Adds the schemes to LSApplicationQueriesSchemes, keeping any declared already. */
function setQueriesSchemes(plist) {
  const declared = Array.isArray(plist.LSApplicationQueriesSchemes)
    ? plist.LSApplicationQueriesSchemes
    : [];
  plist.LSApplicationQueriesSchemes = [
    ...declared,
    ...QUERIED_SCHEMES.filter((scheme) => !declared.includes(scheme)),
  ];
  return plist;
}

const withLinkQueries = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setLinkQueries(mod.modResults);
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults = setQueriesSchemes(mod.modResults);
    return mod;
  });
};

module.exports = withLinkQueries;
// What the plugin writes, for the native project check and the simulated phone to agree with.
module.exports.QUERIED_SCHEMES = QUERIED_SCHEMES;
module.exports.VIEW = VIEW;
