// Owns what a phone puts into Hermes V1 before the app's own code runs, for
// scripts run on the bare VM (the engine check, the Hermes bench row): import
// it first. A release build's Metro prelude defines __DEV__ as false, and
// Expo 56 installs a TextDecoder written in JavaScript where the engine has
// none (expo/src/winter/runtime.native.ts), through its own installGlobal,
// which marks it with Symbol.for('expo.builtin'). Both are Expo's own code,
// as on the phone. The rest of what React Native and Expo add (timers,
// fetch, URL, ...) is left out until the app's logic needs it.
import { installGlobal } from 'expo/src/winter/installGlobal';
import { TextDecoder } from 'expo/src/winter/TextDecoder';

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

installGlobal('TextDecoder', () => TextDecoder);
