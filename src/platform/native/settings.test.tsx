// Reading the build settings back out of the Expo config a build embeds,
// through expo-constants' real JavaScript over the phone's native constants.
import settingsExample from '../../../settings.example.json';
import { startDevice } from '../../testing/nativeFakes';

afterEach(() => jest.restoreAllMocks());

it('reads the settings app.config.ts compiled in', () => {
  const device = startDevice({
    expoConfig: { name: 'Корвел', slug: 'korvel', extra: { settings: settingsExample } },
  });
  const { nativeBuildSettings } = device.startJs(
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the phone's JS context
    () => require('./settings') as typeof import('./settings'),
  );
  expect(nativeBuildSettings()).toEqual(settingsExample);
});
