// Owns the page's news of the app's builds: the stream of build events from
// the dev server as state for the banner, and the call to start the app
// again when the server serves a build other than the one the page began with.
import { ROUTES, type BuildEvent } from '../../../src/platform/simulator/protocol';
import { Store } from './store';

export function watchBuilds(onNewBuild: () => void): Store<BuildEvent | null> {
  const status = new Store<BuildEvent | null>(null);
  let loaded: string | null = null;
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
    loaded = parsed.buildId;
  });
  return status;
}
