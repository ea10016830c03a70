// Config plugin that owns what Android's backups leave out of the app's data:
// the two records of having asked for the notification permission. Auto
// Backup restores files and shared preferences after a reinstall, but the
// permission grant is not restored with them; a restored record then reads
// as "asked and not granted", that is "denied", and the app never asks again.
// Everything else stays in the backups as before (android:allowBackup keeps
// Expo's value).
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * The files kept out, in the domains of Android's backup rules.
 *
 * - "file" is Context.getFilesDir(). The app's marker is
 *   `new File(Paths.document, 'notification-permission-asked')`
 *   (src/platform/native/permission.ts), and expo-file-system's
 *   Paths.document is appContext.persistentFilesDirectory
 *   (expo-file-system's FileSystemModule.kt), which is context.filesDir
 *   (expo-modules-core's AppDirectoriesService.kt).
 * - "sharedpref" names a preferences file by its file name, ".xml" included.
 *   expo-modules-core's PermissionsService.kt keeps the permissions it asked
 *   for in getSharedPreferences("expo.modules.permissions.asked"), and reads
 *   one asked and not granted as DENIED (getPermissionResponseFromNativeResponse).
 */
const BACKUP_EXCLUDES = Object.freeze([
  Object.freeze({ domain: 'file', path: 'notification-permission-asked' }),
  Object.freeze({ domain: 'sharedpref', path: 'expo.modules.permissions.asked.xml' }),
]);

// Android 11 and older read android:fullBackupContent; Android 12 and newer
// read android:dataExtractionRules instead, for the cloud backup and for the
// device-to-device transfer alike (an app that targets API 31 or higher).
const FULL_BACKUP_CONTENT_NAME = 'app_backup_rules';
const DATA_EXTRACTION_RULES_NAME = 'app_data_extraction_rules';
const FULL_BACKUP_CONTENT = `@xml/${FULL_BACKUP_CONTENT_NAME}`;
const DATA_EXTRACTION_RULES = `@xml/${DATA_EXTRACTION_RULES_NAME}`;

function excludes(indent) {
  return BACKUP_EXCLUDES.map(
    ({ domain, path: file }) => `${indent}<exclude domain="${domain}" path="${file}" />`,
  ).join('\n');
}

// Only excludes: with no include, everything else is backed up as without
// rules.
function fullBackupContentXml() {
  return `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;
}

function dataExtractionRulesXml() {
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;
}

/** Points the application at the rules; rules of someone else's are a conflict to settle by hand. */
function setBackupManifest(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const [attribute, value] of [
    ['android:fullBackupContent', FULL_BACKUP_CONTENT],
    ['android:dataExtractionRules', DATA_EXTRACTION_RULES],
  ]) {
    const present = application.$[attribute];
    if (present !== undefined && present !== value) {
      throw new Error(`withBackupRules: the manifest already has ${attribute}="${present}"`);
    }
    application.$[attribute] = value;
  }
  return manifest;
}

function writeRules(projectRoot) {
  const dir = path.join(projectRoot, 'android', 'app', 'src', 'main', 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${FULL_BACKUP_CONTENT_NAME}.xml`), fullBackupContentXml());
  fs.writeFileSync(path.join(dir, `${DATA_EXTRACTION_RULES_NAME}.xml`), dataExtractionRulesXml());
}

const withBackupRules = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setBackupManifest(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeRules(mod.modRequest.projectRoot);
      return mod;
    },
  ]);
};

module.exports = withBackupRules;
// What the plugin writes, for the native project check to look for.
module.exports.BACKUP_EXCLUDES = BACKUP_EXCLUDES;
module.exports.FULL_BACKUP_CONTENT = FULL_BACKUP_CONTENT;
module.exports.DATA_EXTRACTION_RULES = DATA_EXTRACTION_RULES;
