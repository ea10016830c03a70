// The fake phone for the native adapters' tests: the libraries' real
// JavaScript over fake native modules. See device.ts.
export { DEVICE_TOKEN, NativeDevice, startDevice } from './device';
export type { NativeDeviceOptions } from './device';
export type { AndroidChannelRecord, PostedNotification } from './expoNotifications';
export { IOS_REGISTRATION_TIMEOUT_MS } from './firebase';
export type { AppState } from './firebase';
export { drain } from './nativeThread';
export { IOS_STATUS } from './notificationPermission';
