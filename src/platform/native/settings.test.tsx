// Reading the build settings back out of the compiled Expo config.
import settingsExample from '../../../settings.example.json';
import { nativeBuildSettings } from './settings';

// The constants come from the native side; the test gives the config a
// build with the example settings would carry.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      name: 'Корвел',
      slug: 'korvel',
      extra: { settings: jest.requireActual('../../../settings.example.json') },
    },
  },
}));

it('reads the settings app.config.ts compiled in', () => {
  expect(nativeBuildSettings()).toEqual(settingsExample);
});
