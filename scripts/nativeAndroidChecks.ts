// The Android half of the native project check: what the prebuilt Android
// project must carry for messaging, notifications, backups and the web view,
// read from the manifest as the merger would make it (androidManifestMerge)
// and from the generated resources. Where a setting must agree with the
// app's own code (its channel, its permission marker) or a library's (expo's
// record of asked permissions), the expected value is read from that source,
// so a rename there fails here.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { DATA_EXTRACTION_RULES, FULL_BACKUP_CONTENT } from '../plugins/withBackupRules';
import { QUERIED_SCHEMES, VIEW } from '../plugins/withLinkQueries';
import {
  COLOR_META_DATA,
  COLOR_RESOURCE,
  EXPO_FCM_SERVICE as EXPO_SERVICE,
  ICON_META_DATA,
  ICON_NAME,
  ICON_RESOURCE,
} from '../plugins/withNotificationIcon';
import { ANDROID_PACKAGE, type FirebaseOptions } from '../src/config';
import {
  applicationOf,
  children,
  libraries,
  mergedMetaData,
  mergedPermissions,
  mergedServices,
  messagingPlaceholders,
  readXml,
  services,
  type XmlNode,
} from './androidManifestMerge';
import { constantProperty, documentFiles } from './appSourceConstants';
import type { Check } from './nativeIosChecks';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const RNFB_SERVICE = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
const FCM_CHANNEL_META_DATA = 'com.google.firebase.messaging.default_notification_channel_id';
const FCM_COLOR_META_DATA = 'com.google.firebase.messaging.default_notification_color';

function packageDir(project: string, name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [project] }));
}

function findDrawable(res: string, name: string): string | undefined {
  if (!fs.existsSync(res)) return undefined;
  for (const folder of fs.readdirSync(res)) {
    if (folder !== 'drawable' && !folder.startsWith('drawable-')) continue;
    const file = fs.readdirSync(path.join(res, folder)).find((f) => f.split('.')[0] === name);
    if (file) return path.join(folder, file);
  }
  return undefined;
}

async function findColor(res: string, name: string): Promise<string | undefined> {
  if (!fs.existsSync(res)) return undefined;
  const folders = fs.readdirSync(res).filter((f) => f === 'values' || f.startsWith('values-'));
  for (const folder of folders) {
    for (const file of fs.readdirSync(path.join(res, folder)).filter((f) => f.endsWith('.xml'))) {
      const xml = await readXml(path.join(res, folder, file));
      const colors = children(children(xml, 'resources')[0], 'color');
      if (colors.some((item) => item.$?.name === name)) return path.join(folder, file);
    }
  }
  return undefined;
}

// ------------------------------------------------------------ backups

interface Rule {
  readonly domain: string;
  readonly path: string;
}

const ruleKey = (rule: Rule): string => `${rule.domain}:${rule.path}`;

/** The excludes of one rules section; an include there would change what the rest means. */
function sectionExcludes(section: unknown, where: string): string[] | string {
  if (section === undefined) return `${where} is missing`;
  if (children(section, 'include').length > 0) return `${where} has includes`;
  return children(section, 'exclude')
    .map((item) => ruleKey({ domain: item.$?.domain ?? '', path: item.$?.path ?? '' }))
    .sort();
}

/** What must stay out of backups: the app's marker file and expo's record of asked permissions. */
function backupExcludes(project: string): Rule[] {
  const permission = path.join(project, 'src', 'platform', 'native', 'permission.ts');
  const marker = documentFiles(permission);
  if (marker.length === 0) throw new Error('permission.ts makes no file in Paths.document');
  const service = path.join(
    packageDir(project, 'expo-modules-core'),
    'android/src/main/java/expo/modules/adapters/react/permissions/PermissionsService.kt',
  );
  const prefs = /PREFERENCE_FILENAME\s*=\s*"([^"]+)"/.exec(fs.readFileSync(service, 'utf8'))?.[1];
  if (prefs === undefined) throw new Error(`no PREFERENCE_FILENAME in ${service}`);
  return [
    ...marker.map((name) => ({ domain: 'file', path: name })),
    { domain: 'sharedpref', path: `${prefs}.xml` },
  ];
}

async function backupProblem(
  project: string,
  application: XmlNode | undefined,
): Promise<string | undefined> {
  const want = backupExcludes(project).map(ruleKey).sort();
  const res = path.join(project, 'android', 'app', 'src', 'main', 'res');
  const rulesFile = async (attribute: string, expected: string): Promise<unknown> => {
    const reference = application?.$?.[attribute];
    if (reference !== expected) {
      throw new Error(`${attribute} is ${reference ?? 'absent'}, want ${expected}`);
    }
    const file = path.join(res, 'xml', `${expected.replace(/^@xml\//, '')}.xml`);
    if (!fs.existsSync(file)) throw new Error(`${attribute} names a missing ${file}`);
    return readXml(file);
  };
  const full = await rulesFile('android:fullBackupContent', FULL_BACKUP_CONTENT);
  const extraction = await rulesFile('android:dataExtractionRules', DATA_EXTRACTION_RULES);
  const rules = children(extraction, 'data-extraction-rules')[0];
  const sections: [string, unknown][] = [
    ['full-backup-content', children(full, 'full-backup-content')[0]],
    ['cloud-backup', children(rules, 'cloud-backup')[0]],
    ['device-transfer', children(rules, 'device-transfer')[0]],
  ];
  for (const [where, section] of sections) {
    const got = sectionExcludes(section, where);
    if (typeof got === 'string') return got;
    if (got.join() !== want.join()) {
      return `${where} excludes ${got.join(', ') || 'nothing'}, want ${want.join(', ')}`;
    }
  }
  return undefined;
}

/**
 * The schemes the merged manifest's <queries> asks to see VIEW takers of:
 * the merger puts every <queries> of the app and its libraries into one.
 * An intent with a category or a MIME type matches fewer apps than
 * canOpenURL's bare Intent(ACTION_VIEW, uri), so it does not count.
 */
function viewQueries(manifests: readonly unknown[]): Set<string> {
  const schemes = new Set<string>();
  for (const manifest of manifests) {
    for (const query of children(children(manifest, 'manifest')[0], 'queries')) {
      for (const intent of children(query, 'intent')) {
        const actions = children(intent, 'action').map((action) => action.$?.['android:name']);
        const data = children(intent, 'data');
        if (!actions.includes(VIEW) || children(intent, 'category').length > 0) continue;
        if (data.some((item) => item.$?.['android:mimeType'] !== undefined)) continue;
        for (const item of data) {
          const scheme = item.$?.['android:scheme'];
          if (scheme !== undefined) schemes.add(scheme);
        }
      }
    }
  }
  return schemes;
}

/**
 * Android 11+ answers Linking.canOpenURL only for the apps <queries> makes
 * visible (IntentModule.kt canOpenURL is a resolveActivity); the web view
 * hands a page's tel:, mailto: and sms: links to the OS only when it says yes.
 */
export async function linkQueriesCheck(project: string): Promise<Check> {
  const appManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const libs = await libraries(project);
  const queried = viewQueries([appManifest, ...libs.map((library) => library.manifest)]);
  return {
    name: `the merged manifest's <queries> sees the takers of ${QUERIED_SCHEMES.map((scheme) => `${scheme}:`).join(', ')} links (ACTION_VIEW)`,
    run: () => {
      const missing = QUERIED_SCHEMES.filter((scheme) => !queried.has(scheme));
      return missing.length === 0 ? undefined : `no VIEW query for ${missing.join(', ')}`;
    },
  };
}

// ------------------------------------------------------------ the checks

export async function androidChecks(
  project: string,
  android: FirebaseOptions | undefined,
): Promise<Check[]> {
  const androidDir = path.join(project, 'android');
  const appDir = path.join(androidDir, 'app');
  const res = path.join(appDir, 'src', 'main', 'res');
  const appManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(appDir, 'src', 'main', 'AndroidManifest.xml'),
  );
  const libs = await libraries(project);
  const merged = mergedServices(appManifest, libs);
  const permissions = mergedPermissions(appManifest, libs);
  const receivers = merged.filter((service) => service.actions.includes(MESSAGING_EVENT));
  const application = applicationOf(appManifest);
  const metaData = mergedMetaData(appManifest, libs, {
    '@react-native-firebase/messaging': messagingPlaceholders(androidDir),
  });
  const metaResource = (name: string): string => {
    const entry = metaData.get(name);
    return typeof entry === 'string' ? entry : (entry?.resource ?? 'absent');
  };
  const appChannel = constantProperty(
    path.join(project, 'src', 'notifications.ts'),
    'CHANNEL_RECORD',
    'id',
  );
  const colorFile = await findColor(res, COLOR_RESOURCE.replace(/^@color\//, ''));
  const backup = await backupProblem(project, application).catch((error: unknown) =>
    error instanceof Error ? error.message : String(error),
  );

  return [
    {
      // Android 13+ shows nothing without it, and never asks for an
      // undeclared permission.
      name: `the merged manifest asks for ${POST_NOTIFICATIONS}`,
      run: () => (permissions.has(POST_NOTIFICATIONS) ? undefined : 'not declared'),
    },
    {
      name: 'android/app/google-services.json carries the example project',
      run: () => {
        const file = path.join(appDir, 'google-services.json');
        if (!fs.existsSync(file)) return 'missing';
        const json = JSON.parse(fs.readFileSync(file, 'utf8')) as {
          project_info?: { project_id?: string; project_number?: string };
          client?: { client_info?: { mobilesdk_app_id?: string } }[];
        };
        const got = [
          json.project_info?.project_id,
          json.project_info?.project_number,
          json.client?.[0]?.client_info?.mobilesdk_app_id,
        ];
        const want = [android?.projectId, android?.messagingSenderId, android?.appId];
        return got.every((value, i) => value === want[i])
          ? undefined
          : `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
      },
    },
    {
      name: 'the google-services Gradle plugin is on the classpath and applied',
      run: () => {
        const root = fs.readFileSync(path.join(androidDir, 'build.gradle'), 'utf8');
        const app = fs.readFileSync(path.join(appDir, 'build.gradle'), 'utf8');
        if (!/classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(root)) {
          return 'android/build.gradle has no google-services classpath';
        }
        if (!/apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(app)) {
          return 'android/app/build.gradle does not apply com.google.gms.google-services';
        }
        return undefined;
      },
    },
    {
      name: `the merged manifest gives ${MESSAGING_EVENT} to the messaging library only`,
      run: () => {
        const names = receivers.map((service) => service.name);
        return names.length === 1 && names[0] === RNFB_SERVICE
          ? undefined
          : `receivers: ${names.join(', ') || 'none'}`;
      },
    },
    {
      name: "expo-notifications' FCM service is removed from the merged manifest",
      run: () => {
        const removal = services(appManifest, ANDROID_PACKAGE).find(
          (service) => service.name === EXPO_SERVICE,
        );
        if (!removal?.remove) return 'the app manifest does not remove it (tools:node="remove")';
        return merged.some((service) => service.name === EXPO_SERVICE) ? 'still merged' : undefined;
      },
    },
    {
      name: `${ICON_META_DATA.join(' and ')} are ${ICON_RESOURCE}`,
      run: () => {
        const wrong = ICON_META_DATA.filter((name) => metaResource(name) !== ICON_RESOURCE);
        return wrong.length === 0
          ? undefined
          : wrong.map((name) => `${name} is ${metaResource(name)}`).join(', ');
      },
    },
    {
      name: `${ICON_RESOURCE} exists under res/drawable*`,
      run: () => (findDrawable(res, ICON_NAME) ? undefined : 'no such drawable'),
    },
    {
      // Without them FCM shows a background notification on its own
      // "Miscellaneous" channel (default importance, no heads-up), tinted
      // with the messaging library's default @color/white.
      name: `background notifications go to the app's channel "${appChannel ?? '?'}", tinted ${COLOR_RESOURCE} like the app's own`,
      run: () => {
        if (appChannel === undefined) return 'no CHANNEL_RECORD id in src/notifications.ts';
        const channel = metaData.get(FCM_CHANNEL_META_DATA);
        const channelValue = typeof channel === 'string' ? channel : channel?.value;
        if (channelValue !== appChannel) {
          return `${FCM_CHANNEL_META_DATA} is ${JSON.stringify(channelValue) ?? 'absent'} (firebase.json's messaging_android_notification_channel_id)`;
        }
        const wrong = [FCM_COLOR_META_DATA, COLOR_META_DATA].filter(
          (name) => metaResource(name) !== COLOR_RESOURCE,
        );
        if (wrong.length > 0) {
          return wrong.map((name) => `${name} is ${metaResource(name)}`).join(', ');
        }
        return colorFile ? undefined : `no ${COLOR_RESOURCE} under res/values*`;
      },
    },
    {
      // A restored record without the grant reads as a refusal: the app
      // would never ask again.
      name: 'Android backups, cloud and device transfer, leave out the permission records',
      run: () => backup,
    },
    {
      name: 'the main (release) manifest allows cleartext, for http pages in the web view',
      run: () => {
        const allowed = application?.$?.['android:usesCleartextTraffic'];
        if (allowed !== 'true') return `android:usesCleartextTraffic is ${allowed ?? 'absent'}`;
        // Android 7+ ignores the attribute when a network security config
        // is present; none may come from the app or a library.
        const configured = [
          { name: 'the app', manifest: appManifest },
          ...libs.map(({ name, manifest }) => ({ name, manifest })),
        ].filter(({ manifest }) => applicationOf(manifest)?.$?.['android:networkSecurityConfig']);
        return configured.length === 0
          ? undefined
          : `a network security config from ${configured.map(({ name }) => name).join(', ')} overrides it`;
      },
    },
  ];
}
