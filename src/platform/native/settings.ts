// Owns the device's read of the build settings: app.config.ts puts them into
// the Expo config's extra, and expo-constants hands that back on the device.
// Checking their shape is a shared rule (src/config).
import Constants from 'expo-constants';

import { parseBuildSettings } from '../../config/compiledSettings';
import type { BuildSettings } from '../types';

export function nativeBuildSettings(): BuildSettings {
  return parseBuildSettings(Constants.expoConfig?.extra?.settings);
}
