// In-memory platform services for tests: deterministic, inspectable, with the
// same semantics as the device's. One file per service, assembled in
// services.ts; this index only gathers what tests import.
export { MemoryGui } from './gui';
export { jsonResponse, MemoryHttp } from './http';
export { MemoryLinks } from './links';
export { MemoryMessaging, type MemoryMessagingOptions } from './messaging';
export { MemoryAndroidNotifications, MemoryLocalNotifications } from './notifications';
export {
  ANDROID_PROMPT_API,
  MemoryNotificationPermission,
  type MemoryPermissionOptions,
} from './permission';
export { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './services';
export { memoryBuildSettings, TEST_FIREBASE_OPTIONS } from './settings';
