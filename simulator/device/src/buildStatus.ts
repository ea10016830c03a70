// Owns the page's news of the app's builds: the stream of build events from
// the dev server as state for the banner, the call to start the app again
// when the server serves a build other than the one the page began with, and
// the call that tells of a hot update the app frame took in place.
import { ROUTES, type BuildEvent } from '../../../src/platform/simulator/protocol';
import { Store } from './store';

export function watchBuilds(
  onNewBuild: () => void,
  onUpdated: () => void = () => undefined,
): Store<BuildEvent | null> {
  const status = new Store<BuildEvent | null>(null);
  let loaded: string | null = null;
  let updates = 0;
  const events = new EventSource(ROUTES.builds.path);
  events.addEventListener('message', (event: MessageEvent<string>) => {
    let parsed: BuildEvent;
    try {
      parsed = JSON.parse(event.data) as BuildEvent;
    } catch {
      return;
    }
    status.update(() => parsed);
    if (parsed.state !== 'ready') return;
    if (loaded !== null && loaded !== parsed.buildId) onNewBuild();
    else if (loaded !== null && (parsed.updates ?? 0) > updates) onUpdated();
    loaded = parsed.buildId;
    updates = parsed.updates ?? 0;
  });
  return status;
}
