// Loads the app's modules afresh, as a new execution context would: its own
// notification globals and its own platform services. React, React Native and
// the safe-area library stay the test's own copies so the renderer and the
// components agree, and a safe-area root the test renders reaches the app.
import { act } from '@testing-library/react-native';

import type * as FirebaseOptionsModule from '../firebase_options';
import type * as MainModule from '../main';
import type * as NotificationsModule from '../notifications';
import type * as PlatformModule from '../platform';
import type { createMemoryPlatform, MemoryPlatform } from '../platform/memory';

export interface AppContext {
  mem: MemoryPlatform;
  app: typeof MainModule;
  notifications: typeof NotificationsModule;
  firebaseOptions: typeof FirebaseOptionsModule;
}

export function loadAppContext(
  options: Parameters<typeof createMemoryPlatform>[0] = {},
): AppContext {
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry needs require */
  const shared = {
    react: require('react') as unknown,
    jsx: require('react/jsx-runtime') as unknown,
    rn: require('react-native') as unknown,
    safeArea: require('react-native-safe-area-context') as unknown,
  };
  let context: AppContext | undefined;
  jest.isolateModules(() => {
    jest.doMock('react', () => shared.react);
    jest.doMock('react/jsx-runtime', () => shared.jsx);
    jest.doMock('react-native', () => shared.rn);
    jest.doMock('react-native-safe-area-context', () => shared.safeArea);
    const platformModule = require('../platform') as typeof PlatformModule;
    const memory = require('../platform/memory') as typeof import('../platform/memory');
    const mem = memory.createMemoryPlatform(options);
    platformModule.installPlatform(mem.services);
    context = {
      mem,
      app: require('../main') as typeof MainModule,
      notifications: require('../notifications') as typeof NotificationsModule,
      firebaseOptions: require('../firebase_options') as typeof FirebaseOptionsModule,
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  if (!context) throw new Error('isolateModules did not run');
  return context;
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}
