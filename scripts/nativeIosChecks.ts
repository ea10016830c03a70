// The iOS half of the native project check: what the prebuilt Xcode project
// must carry for messaging, notifications and the web view. Xcode and
// CocoaPods cannot run here, so the generated files are read as the build
// would read them.
import * as fs from 'node:fs';
import * as path from 'node:path';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import type { FirebaseOptions } from '../src/config';

/** One named check; it answers what is wrong, or undefined when all is well. */
export interface Check {
  readonly name: string;
  readonly run: () => string | undefined;
}

const CONSOLE_FILE = 'GoogleService-Info.plist';

/** The linkage the app config chooses; see its plugins. */
export const IOS_FRAMEWORKS = 'static';
const DISABLE_SPM = '$RNFirebaseDisableSPM = true';
const FORCE_STATIC = 'ios.forceStaticLinking';
const MESSAGING_SCOPE = '@react-native-firebase/';

type PlistRecord = Record<string, unknown>;

function readPlist(file: string): PlistRecord {
  return plist.parse(fs.readFileSync(file, 'utf8')) as PlistRecord;
}

interface PbxObject {
  readonly isa?: string;
  readonly files?: readonly { value: string }[];
  readonly buildPhases?: readonly { value: string }[];
  readonly fileRef?: string;
  readonly path?: string;
  readonly name?: string;
}

/** The file names in the resources build phase of the app's own target. */
function appTargetResources(project: string): string[] {
  const xcode = IOSConfig.XcodeUtils.getPbxproj(project);
  const { target } = IOSConfig.XcodeUtils.getApplicationNativeTarget({
    project: xcode,
    projectName: IOSConfig.XcodeUtils.getProjectName(project),
  }) as { target: PbxObject };
  const objects = (
    xcode.hash as { project: { objects: Record<string, Record<string, PbxObject>> } }
  ).project.objects;
  const phases = objects.PBXResourcesBuildPhase ?? {};
  const buildFiles = objects.PBXBuildFile ?? {};
  const fileRefs = objects.PBXFileReference ?? {};
  const names: string[] = [];
  for (const phaseId of target.buildPhases ?? []) {
    const phase = phases[phaseId.value];
    if (phase?.isa !== 'PBXResourcesBuildPhase') continue;
    for (const file of phase.files ?? []) {
      const ref = fileRefs[buildFiles[file.value]?.fileRef ?? ''];
      const name = IOSConfig.XcodeUtils.unquote(ref?.name ?? ref?.path ?? '');
      if (name) names.push(path.basename(name));
    }
  }
  return names;
}

/** The pod each @react-native-firebase dependency's podspec names, by package. */
function messagingPods(project: string): Map<string, string | undefined> {
  const pkg = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const pods = new Map<string, string | undefined>();
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    if (!name.startsWith(MESSAGING_SCOPE)) continue;
    const dir = path.dirname(require.resolve(`${name}/package.json`, { paths: [project] }));
    const podspec = fs.readdirSync(dir).find((file) => file.endsWith('.podspec'));
    const spec = podspec === undefined ? '' : fs.readFileSync(path.join(dir, podspec), 'utf8');
    pods.set(name, /^\s*s\.name\s*=\s*["']([^"']+)["']/m.exec(spec)?.[1]);
  }
  return pods;
}

/** The Ruby file of expo-modules-autolinking (the one expo itself resolves) that runs use_expo_modules!. */
function autolinkingManager(project: string): string {
  const expo = path.dirname(require.resolve('expo/package.json', { paths: [project] }));
  const autolinking = path.dirname(
    require.resolve('expo-modules-autolinking/package.json', { paths: [expo] }),
  );
  return path.join(autolinking, 'scripts', 'ios', 'autolinking_manager.rb');
}

export function iosChecks(project: string, ios: FirebaseOptions | undefined): Check[] {
  const iosDir = path.join(project, 'ios');
  return [
    {
      name: 'Info.plist has remote-notification in UIBackgroundModes',
      run: () => {
        const modes = readPlist(IOSConfig.Paths.getInfoPlistPath(project)).UIBackgroundModes;
        return Array.isArray(modes) && modes.includes('remote-notification')
          ? undefined
          : `UIBackgroundModes is ${JSON.stringify(modes) ?? 'absent'}`;
      },
    },
    {
      name: 'the app entitlements carry aps-environment',
      run: () => {
        const file = IOSConfig.Paths.getEntitlementsPath(project);
        if (file === null) return 'no entitlements file';
        const value = readPlist(file)['aps-environment'];
        return value === 'development' || value === 'production'
          ? undefined
          : `aps-environment is ${JSON.stringify(value) ?? 'absent'}`;
      },
    },
    {
      name: 'the Swift AppDelegate configures Firebase at launch',
      run: () => {
        const delegate = IOSConfig.Paths.getAppDelegate(project);
        if (delegate.language !== 'swift') return `the AppDelegate is ${delegate.language}`;
        if (!/^\s*import\s+FirebaseCore\b|^\s*import\s+Firebase\b/m.test(delegate.contents)) {
          return 'no Firebase import';
        }
        return /^\s*FirebaseApp\.configure\(\)/m.test(delegate.contents)
          ? undefined
          : 'no FirebaseApp.configure() call';
      },
    },
    {
      name: `${CONSOLE_FILE} carries the example app and is a resource of the app target`,
      run: () => {
        const file = path.join(IOSConfig.Paths.getSourceRoot(project), CONSOLE_FILE);
        if (!fs.existsSync(file)) return `no ${CONSOLE_FILE} beside the app's sources`;
        const info = readPlist(file);
        if (info.GOOGLE_APP_ID !== ios?.appId || info.PROJECT_ID !== ios?.projectId) {
          return `it names ${String(info.GOOGLE_APP_ID)} of ${String(info.PROJECT_ID)}`;
        }
        const resources = appTargetResources(project);
        return resources.includes(CONSOLE_FILE)
          ? undefined
          : `the app target's resources are ${resources.join(', ') || 'none'}`;
      },
    },
    {
      name: `the pods link as ${IOS_FRAMEWORKS} frameworks through CocoaPods (${DISABLE_SPM})`,
      run: () => {
        const properties = JSON.parse(
          fs.readFileSync(path.join(iosDir, 'Podfile.properties.json'), 'utf8'),
        ) as Record<string, unknown>;
        const linkage = properties['ios.useFrameworks'];
        if (linkage !== IOS_FRAMEWORKS) {
          return `Podfile.properties.json has ios.useFrameworks ${JSON.stringify(linkage) ?? 'unset'}`;
        }
        const podfile = fs.readFileSync(IOSConfig.Paths.getPodfilePath(project), 'utf8');
        return podfile.includes(DISABLE_SPM) ? undefined : `the Podfile lacks ${DISABLE_SPM}`;
      },
    },
    {
      // Static frameworks on Expo's prebuilt React Native core: the messaging
      // library's pods build as static libraries. Podfile.properties.json
      // carries the list; use_expo_modules! is what reads it.
      name: `every ${MESSAGING_SCOPE} pod is in ${FORCE_STATIC}, read by use_expo_modules!`,
      run: () => {
        const pods = messagingPods(project);
        const unnamed = [...pods].filter(([, pod]) => pod === undefined).map(([name]) => name);
        if (pods.size === 0 || unnamed.length > 0) {
          return `no pod name for ${unnamed.join(', ') || `any ${MESSAGING_SCOPE} dependency`}`;
        }
        const properties = JSON.parse(
          fs.readFileSync(path.join(iosDir, 'Podfile.properties.json'), 'utf8'),
        ) as Record<string, unknown>;
        const raw = properties[FORCE_STATIC];
        const listed = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : undefined;
        if (!Array.isArray(listed)) return `${FORCE_STATIC} is ${JSON.stringify(raw) ?? 'unset'}`;
        const missing = [...pods.values()].filter((pod) => !listed.includes(pod));
        if (missing.length > 0) {
          return `${FORCE_STATIC} is ${String(raw)}, lacking ${missing.join(', ')}`;
        }
        const podfile = fs.readFileSync(IOSConfig.Paths.getPodfilePath(project), 'utf8');
        if (!/^\s*use_expo_modules!/m.test(podfile)) {
          return 'the Podfile does not call use_expo_modules!';
        }
        const manager = autolinkingManager(project);
        return fs.readFileSync(manager, 'utf8').includes(`'${FORCE_STATIC}'`)
          ? undefined
          : `${manager} no longer reads ${FORCE_STATIC}`;
      },
    },
    {
      // The app opens http(s) links in its web view (WKWebView); any other
      // load keeps App Transport Security's https rule.
      name: 'App Transport Security allows http in web content only',
      run: () => {
        const info = readPlist(IOSConfig.Paths.getInfoPlistPath(project));
        const ats = info.NSAppTransportSecurity as PlistRecord | undefined;
        if (ats?.NSAllowsArbitraryLoadsInWebContent !== true) {
          return `NSAllowsArbitraryLoadsInWebContent is ${JSON.stringify(ats?.NSAllowsArbitraryLoadsInWebContent) ?? 'absent'}`;
        }
        return ats.NSAllowsArbitraryLoads === true ? 'NSAllowsArbitraryLoads is on' : undefined;
      },
    },
  ];
}
