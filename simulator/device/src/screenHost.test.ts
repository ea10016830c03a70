// The page's side of the screen context, with a stand-in for the frame
// element: only its document's root is read.
import { ScreenHost } from './screenHost';

/** A frame whose document has a root with this many children. */
function frameWithRoot(children: number): HTMLIFrameElement {
  const root = { childElementCount: children };
  return { contentDocument: { getElementById: () => root } } as unknown as HTMLIFrameElement;
}

test("a process's frame, mounted before the app in it attaches, stays bound", () => {
  const host = new ScreenHost(() => {});
  host.bindFrame(1, frameWithRoot(1));
  // What the app's attachScreen does first.
  host.process(1);
  expect(host.showsNothing(1)).toBe(false);
  // The old process's frame going away leaves the new one's in place.
  host.bindFrame(2, frameWithRoot(0));
  host.bindFrame(1, null);
  expect(host.showsNothing(2)).toBe(true);
});

test("the surface's watcher hears the state at once and every change; a new process starts with its screen", () => {
  const host = new ScreenHost(() => {});
  host.process(1);
  host.setSurface(1, false);
  const heard: boolean[] = [];
  host.watchSurface(1, (shown) => heard.push(shown));
  host.setSurface(1, false);
  host.setSurface(1, true);
  host.setSurface(2, false);
  expect(heard).toEqual([false, true]);
  const next: boolean[] = [];
  host.process(2);
  host.watchSurface(2, (shown) => next.push(shown));
  expect(next).toEqual([true]);
});
