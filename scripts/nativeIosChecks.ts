// The iOS half of the native project check: what the prebuilt Xcode project
// must carry for messaging and notifications. Xcode and CocoaPods cannot run
// here, so the generated files are read as the build would read them.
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
  ];
}
