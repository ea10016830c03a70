// The page's side of the screen context, with a stand-in for the frame
// element: only its document's root is read.
import { HELD_MESSAGES, ScreenHost } from './screenHost';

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

describe('pushed messages for an app still starting', () => {
  const message = (id: string) => ({ messageId: id, data: {} });

  /** A receipt that writes down its answer. */
  function receipts() {
    const answers: string[] = [];
    const receipt = (id: string) => ({
      taken: () => answers.push(`taken ${id}`),
      released: () => answers.push(`released ${id}`),
    });
    return { answers, receipt };
  }

  test('any number wait for the subscriber, in order, and each is taken once it has it', async () => {
    const host = new ScreenHost(() => {});
    const { answers, receipt } = receipts();
    const ids = Array.from({ length: HELD_MESSAGES + 500 }, (_, i) => `m${i}`);
    for (const id of ids) host.publish(1, 'message', message(id), receipt(id));
    expect(answers).toEqual([]);
    const got: string[] = [];
    host.subscribe(1, 'message', (json) => {
      got.push((JSON.parse(json) as { messageId: string }).messageId);
      // The subscriber has it before it is taken.
      expect(answers).toHaveLength(got.length - 1);
    });
    await Promise.resolve();
    expect(got).toEqual(ids);
    expect(answers).toEqual(ids.map((id) => `taken ${id}`));
  });

  test('a process that ends first releases what it held; one the OS settled already is bounded', () => {
    const errors: unknown[] = [];
    const host = new ScreenHost((error) => errors.push(error));
    const { answers, receipt } = receipts();
    host.publish(1, 'message', message('a'), receipt('a'));
    for (let i = 0; i <= HELD_MESSAGES; i++) host.publish(1, 'message', message(`s${i}`));
    expect(errors).toHaveLength(1);
    host.ended(2);
    expect(answers).toEqual([]);
    host.publish(1, 'message', message('b'), receipt('b'));
    host.ended(1);
    expect(answers).toEqual(['released a', 'released b']);
    // Another process replacing the one that held it releases it too.
    host.publish(3, 'message', message('c'), receipt('c'));
    host.process(4);
    expect(answers).toEqual(['released a', 'released b', 'released c']);
  });
});
