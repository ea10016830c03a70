// Owns which platform the device says it is: React Native's own name for its
// host, read once as the services are assembled.
import { Platform } from 'react-native';

import type { PlatformName } from '../types';

export function runningPlatform(): PlatformName {
  switch (Platform.OS) {
    case 'android':
    case 'ios':
    case 'macos':
    case 'windows':
      return Platform.OS;
    default:
      // Any other host has no messaging options; start-up says so.
      return 'fuchsia';
  }
}
