// Owns the banner over the phone that tells of the app's builds: a rebuild
// under way, or a failed one with its error's first lines while the last
// good build keeps running.
import { useSyncExternalStore } from 'react';

import type { BuildEvent } from '../../../../src/platform/simulator/protocol';
import type { Store } from '../store';

export function BuildBanner({ builds }: { builds: Store<BuildEvent | null> }) {
  const event = useSyncExternalStore(builds.subscribe, builds.get);
  if (event === null || event.state === 'ready') return null;
  if (event.state === 'building') {
    return (
      <div className="build-banner build-building" id="build-banner" data-state="building">
        Rebuilding the app…
      </div>
    );
  }
  return (
    <div className="build-banner build-failed" id="build-banner" data-state="failed" role="alert">
      <strong>The rebuild failed; the last good build keeps running</strong>
      <pre className="mono">{event.error}</pre>
    </div>
  );
}
