// Whether this JS context was started with the app's screen, and the one
// start of the app in it. React Native evaluates the whole bundle for a
// background message too: on Android in a headless context where no root
// component is ever mounted, on iOS by launching the app in the background,
// where the root is mounted all the same. The app starts only once the root
// is mounted for a user: never for a background launch until the app comes
// to the foreground.
import { useEffect, useSyncExternalStore } from 'react';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import type { LaunchGate, LaunchProps } from '../rootGui';

function subscribeAppState(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

function currentAppState(): AppStateStatus {
  return AppState.currentState;
}

/**
 * A launch the user sees. The messaging library tells an iOS root that it is
 * headless through its `isHeadless` launch property when the app delegate
 * passes it on; the app's state says the same in any case: an iOS app
 * launched for a message starts in the background.
 */
export function isScreenLaunch(
  launchProps: LaunchProps,
  os: typeof Platform.OS,
  appState: AppStateStatus,
): boolean {
  if (launchProps.isHeadless === true) return false;
  return !(os === 'ios' && appState === 'background');
}

/**
 * A gate that calls `start` once, the first time the root is mounted for a
 * user. Made once per JS context; the root it wraps may be mounted many times
 * in it (Android destroys the screen and mounts the root again while the
 * context lives on), and a later mount finds the app started.
 */
export function deviceLaunchGate(start: () => void): LaunchGate {
  let started = false;
  return function DeviceLaunch({ launchProps, children }) {
    const appState = useSyncExternalStore(subscribeAppState, currentAppState);
    const launch = isScreenLaunch(launchProps, Platform.OS, appState);
    useEffect(() => {
      // Development StrictMode mounts twice; the app starts once all the same.
      if (!launch || started) return;
      started = true;
      start();
    }, [launch]);
    return children;
  };
}
