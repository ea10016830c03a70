import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { jsonResponse, type MemoryHttp, TEST_FIREBASE_OPTIONS } from './platform/memory';
import { PLATFORM_NAMES, type PlatformName } from './platform/types';
import { loadAppContext, settle } from './testing/appContext';

const FEED_URL = 'https://promo.example.test/api/promo';

const entries = [
  { id: 1, image: 'https://img.example.test/1.png', title: 'Скидка 20%', url: 'https://a.test/1' },
  { id: '1', image: 'https://img.example.test/2.png', title: 'Кофе в подарок', url: 'tel:+7000' },
  { image: 'https://img.example.test/3.png', title: 'Без id', url: 'https://a.test/3' },
];

describe('main', () => {
  it('brings the services up in the order start-up requires, then logs the token and shows the app', async () => {
    const { app, mem } = loadAppContext({ token: 'tok-123' });
    await app.main();
    await settle();
    const steps = [
      'gui.initialize',
      'settings.read',
      'messaging.initializeApp',
      'messaging.setBackgroundMessageHandler',
      // set-up runs up to its channel request, its first wait, before main goes on
      'notifications.createNotificationChannel',
      'messaging.getToken',
      'log tok-123',
      'gui.show',
    ];
    // Each step once, in this order; what set-up does after its first wait
    // may fall anywhere after it.
    expect(mem.trace.filter((entry) => steps.includes(entry))).toEqual(steps);
    expect(mem.trace.indexOf('messaging.setForegroundPresentationOptions')).toBeGreaterThan(
      mem.trace.indexOf('notifications.createNotificationChannel'),
    );
    expect(mem.messaging.options).toBe(mem.services.settings.firebase.android);
    expect(mem.messaging.backgroundHandler).toBe(app._firebaseMessagingBackgroundHandler);
  });

  it('logs "null" when the client has no token', async () => {
    const { app, mem } = loadAppContext({ token: null });
    await app.main();
    expect(mem.lines).toEqual(['null']);
    expect(mem.gui.root).toBeDefined();
  });

  it('reports a failed token request and still shows the app', async () => {
    const { app, mem } = loadAppContext();
    mem.messaging.failToken = new Error('SERVICE_NOT_AVAILABLE');
    await app.main();
    expect(mem.lines).toEqual([expect.stringContaining('SERVICE_NOT_AVAILABLE')]);
    expect(mem.gui.root).toBeDefined();
  });

  it('still logs the token and shows the app when the channel cannot be made', async () => {
    const { app, mem, notifications } = loadAppContext({ token: 'tok' });
    mem.notifications.android!.failCreate = new Error('channel refused');
    await app.main();
    await settle();
    expect(mem.lines[0]).toBe('tok');
    expect(mem.lines[1]).toContain('channel refused');
    expect(mem.gui.root).toBeDefined();
    expect(notifications.notificationsInitialized).toBe(false);
  });

  const configMessage = (word: string) =>
    `DefaultFirebaseOptions have not been configured for ${word} - you can reconfigure this by running the npm run configure CLI again.`;

  /** Start-up's error on each platform when the build has no record for it. */
  const UNSUPPORTED: Readonly<Record<PlatformName, string>> = {
    android: configMessage('android'),
    ios: configMessage('ios'),
    macos: configMessage('macos'),
    windows: configMessage('windows'),
    linux: configMessage('linux'),
    fuchsia: 'DefaultFirebaseOptions are not supported for this platform.',
  };

  it.each(PLATFORM_NAMES.map((name) => [name, UNSUPPORTED[name]] as const))(
    'stops on %s without a record of its own before the messaging service',
    async (platform, message) => {
      // Every other record is there: none stands in for the missing one.
      const firebase = Object.fromEntries(
        Object.entries(TEST_FIREBASE_OPTIONS).filter(([name]) => name !== platform),
      );
      const { app, mem } = loadAppContext({ platform, settings: { firebase } });
      await expect(app.main()).rejects.toThrow(message);
      await expect(app.main()).rejects.toMatchObject({ name: 'UnsupportedError', message });
      expect(mem.trace.filter((entry) => entry !== 'settings.read')).toEqual([
        'gui.initialize',
        'gui.initialize',
      ]);
      expect(mem.gui.root).toBeUndefined();
    },
  );

  it('yields the same options record on every read', () => {
    const { firebaseOptions, mem } = loadAppContext({ platform: 'ios' });
    const { DefaultFirebaseOptions } = firebaseOptions;
    expect(DefaultFirebaseOptions.currentPlatform).toBe(DefaultFirebaseOptions.currentPlatform);
    expect(DefaultFirebaseOptions.currentPlatform).toBe(mem.services.settings.firebase.ios);
  });
});

describe('background message handler', () => {
  it('initialises, sets up and logs the id, or "null" without one', async () => {
    const { app, mem, notifications } = loadAppContext();
    await app._firebaseMessagingBackgroundHandler({ messageId: '0:1%ab' });
    await app._firebaseMessagingBackgroundHandler({});
    expect(mem.lines).toEqual([
      'Handling a background message 0:1%ab',
      'Handling a background message null',
    ]);
    expect(notifications.notificationsInitialized).toBe(true);
    // the second run found everything in place
    expect(mem.trace.filter((t) => t === 'notifications.createNotificationChannel')).toHaveLength(
      1,
    );
  });

  it('leaves an instance that main made in place', async () => {
    const { app, mem } = loadAppContext();
    await app.main();
    await settle();
    const options = mem.messaging.options;
    mem.trace.length = 0;
    await mem.messaging.deliverBackground({ messageId: 'x' });
    expect(mem.messaging.options).toBe(options);
    expect(mem.trace).toEqual([
      'settings.read',
      'messaging.initializeApp',
      'log Handling a background message x',
    ]);
  });

  it('ends before its line when set-up fails', async () => {
    const { app, mem } = loadAppContext();
    mem.notifications.android!.failCreate = new Error('channel refused');
    await expect(app._firebaseMessagingBackgroundHandler({ messageId: 'x' })).rejects.toThrow(
      'channel refused',
    );
    expect(mem.lines).toEqual([]);
  });
});

describe('main screen', () => {
  /**
   * The first cards load (and on a cold cache transform) the list, picture
   * and pressable modules of React Native: seconds on a busy machine. Paid
   * once here, under a budget of its own, so no test's time holds it.
   */
  const FIRST_LOAD_MS = 60_000;

  beforeAll(async () => {
    const { mem, app } = loadAppContext();
    mem.http.answer(FEED_URL, jsonResponse(entries));
    const { unmount } = render(<app.KorvelApp />);
    await screen.findByText('Скидка 20%', {}, { timeout: FIRST_LOAD_MS });
    unmount();
  }, FIRST_LOAD_MS);

  afterEach(() => jest.restoreAllMocks());

  function startScreen(
    answer: Parameters<ReturnType<typeof loadAppContext>['mem']['http']['answer']>[1],
  ) {
    const context = loadAppContext();
    context.mem.http.answer(FEED_URL, answer);
    render(<context.app.KorvelApp />);
    return context;
  }

  it('shows the bar, logo and heading, and nothing below before the feed', async () => {
    const { mem } = startScreen(() => new Promise(() => {}));
    expect(screen.getAllByText('Корвел')).toHaveLength(1);
    expect(screen.getByLabelText('Корвел logo')).toBeTruthy();
    const heading = screen.getByText('Действующие промо акции:');
    expect(heading).toHaveStyle({ fontSize: 18, fontWeight: '700', textAlign: 'center' });
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(mem.http.requests).toEqual([{ url: FEED_URL, headers: { Accept: 'application/json' } }]);
  });

  it('fetches once per start, also under StrictMode', async () => {
    const context = loadAppContext();
    context.mem.http.answer(FEED_URL, jsonResponse([]));
    render(
      <StrictMode>
        <context.app.KorvelApp />
      </StrictMode>,
    );
    await settle();
    expect(context.mem.http.requests).toHaveLength(1);
    expect(context.mem.trace.filter((t) => t === 'messaging.onMessage')).toHaveLength(1);
  });

  it("takes its state only from the app's root: alone, it says so and fetches nothing", () => {
    // The state module is imported by the root's module, never by the
    // screen's, so that an edit of it reloads the app (mainRoutines.ts).
    const context = loadAppContext();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<context.app.MainApp />)).toThrow(
      'The main screen is shown without the app root',
    );
    expect(context.mem.http.requests).toEqual([]);
    expect(context.mem.trace).not.toContain('messaging.onMessage');
  });

  /** What the renderer shows: host views with their props, and texts. */
  interface HostNode {
    readonly type: string;
    readonly props: Readonly<Record<string, unknown>>;
    readonly children: readonly (HostNode | string)[] | null;
  }

  /** The host views below the heading: the list, or the empty box in its place. */
  function belowHeading(): readonly (HostNode | string)[] {
    const find = (node: HostNode): readonly (HostNode | string)[] | undefined => {
      const children = node.children ?? [];
      const at = children.findIndex(
        (child) => typeof child !== 'string' && child.children?.[0] === 'Действующие промо акции:',
      );
      if (at >= 0) return children.slice(at + 1);
      for (const child of children) {
        const found = typeof child === 'string' ? undefined : find(child);
        if (found) return found;
      }
      return undefined;
    };
    const below = find(screen.toJSON() as HostNode);
    if (below === undefined) throw new Error('no heading on screen');
    return below;
  }

  it.each([
    ['before the feed answers', () => new Promise<never>(() => {})],
    ['for an empty feed', jsonResponse([])],
    ['for a feed that is not an array', jsonResponse({ promos: entries })],
  ])('shows the empty box below the heading %s, not an empty list', async (_, answer) => {
    startScreen(answer);
    await settle();
    expect(belowHeading()).toEqual([{ type: 'View', props: {}, children: null }]);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows one card per entry, in feed order, with repeated and missing ids', async () => {
    const errors = jest.spyOn(console, 'error');
    const twice = { ...entries[0], title: 'Скидка 20% (снова)' };
    startScreen(jsonResponse([...entries, twice, { ...entries[2], title: 'Тоже без id' }]));
    expect(await screen.findByText('Скидка 20%')).toBeTruthy();
    const titles = screen
      .getAllByRole('button')
      .map((card) => within(card).getByText(/./).props.children);
    expect(titles).toEqual([
      'Скидка 20%',
      'Кофе в подарок',
      'Без id',
      'Скидка 20% (снова)',
      'Тоже без id',
    ]);
    // React reports two children with one key there, and may then drop one.
    expect(errors).not.toHaveBeenCalled();
  });

  it('shows an error box for an unreadable entry between good neighbours', async () => {
    const { mem } = startScreen(
      jsonResponse([entries[0], { id: 9, title: 42, image: 'x' }, 7, entries[2]]),
    );
    await screen.findByText('Скидка 20%');
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getAllByTestId('card-error')).toHaveLength(2);
    expect(mem.lines.join('\n')).toMatch(/building card 1.*"title" is not a string/);
    expect(mem.lines.join('\n')).toMatch(/building card 2.*not an object/);
  });

  it('stores nothing when the feed is not an array, and reports it', async () => {
    const { mem } = startScreen(jsonResponse({ promos: entries }));
    await settle();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(mem.lines.join('\n')).toContain('not a JSON array');
  });

  it("hands a tapped card's link to the launcher, once per tap", async () => {
    const { mem } = startScreen(jsonResponse(entries));
    fireEvent.press(await screen.findByText('Кофе в подарок'));
    fireEvent.press(screen.getByText('Кофе в подарок'));
    await settle();
    expect(mem.links.opened).toEqual(['tel:+7000', 'tel:+7000']);
    expect(mem.lines).toEqual([]);
  });

  it('reports "Could not launch" when the launcher says no', async () => {
    const { mem } = startScreen(jsonResponse(entries));
    mem.links.decide = () => false;
    fireEvent.press(await screen.findByText('Скидка 20%'));
    await settle();
    expect(mem.lines).toEqual([
      expect.stringContaining('Error: Could not launch https://a.test/1'),
    ]);
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });

  it('logs a tap on an entry without a link and opens nothing', async () => {
    const { mem } = startScreen(jsonResponse([{ id: 1, image: 'i', title: 'Без ссылки' }]));
    fireEvent.press(await screen.findByText('Без ссылки'));
    await settle();
    expect(mem.links.opened).toEqual([]);
    expect(mem.lines.join('\n')).toContain('"url" is not a string');
  });

  /** A tall phone: a status bar above, the home indicator or navigation bar below. */
  const metrics = (bottom: number): Metrics => ({
    insets: { top: 47, right: 0, bottom, left: 0 },
    frame: { x: 0, y: 0, width: 390, height: 844 },
  });

  it.each([
    ['no safe-area root', null, 0],
    ['no bottom inset', metrics(0), 0],
    ['a home indicator', metrics(34), 34],
    ['a three-button navigation bar', metrics(48), 48],
  ])(
    'with %s, ends the list content that far above the bottom edge, the list reaching it',
    async (_, safeArea, padding) => {
      const context = loadAppContext();
      context.mem.http.answer(FEED_URL, jsonResponse(entries));
      const app = <context.app.KorvelApp />;
      render(safeArea ? <SafeAreaProvider initialMetrics={safeArea}>{app}</SafeAreaProvider> : app);
      await screen.findByText('Скидка 20%');
      const list = screen.getByTestId('promo-list');
      // The scroll view lays out its content with this style; the test
      // renderer's scroll view only carries it.
      const content = StyleSheet.flatten(list.props.contentContainerStyle as ViewStyle);
      expect(content.paddingBottom).toBe(padding);
      // The list itself runs to the bottom edge, under the bar.
      expect(StyleSheet.flatten(list.props.style as ViewStyle)).toEqual({ flex: 1 });
    },
  );

  it('builds only the cards near the visible window', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: i,
      image: 'i',
      title: `P${i}`,
      url: 'u',
    }));
    startScreen(jsonResponse(many));
    await screen.findByText('P0');
    expect(screen.getAllByRole('button').length).toBeLessThan(100);
  });
});

describe('message subscriptions', () => {
  async function runningApp() {
    const context = loadAppContext();
    context.mem.http.answer(FEED_URL, jsonResponse([]));
    await context.app.main();
    render(context.mem.gui.root!);
    await settle();
    context.mem.lines.length = 0;
    return context;
  }

  it('posts foreground messages and logs opened ones', async () => {
    const { mem } = await runningApp();
    mem.messaging.deliverForeground({ notification: { title: 'T', body: 'B', android: {} } });
    mem.messaging.deliverOpened({ notification: { title: 'Открыто', body: 'Тело', android: {} } });
    mem.messaging.deliverOpened({ notification: {} });
    await settle();
    expect(mem.notifications.posted).toHaveLength(1);
    expect(mem.lines).toEqual([
      'A new onNotificationOpenedApp event was published!',
      'Открыто',
      'Тело',
      'A new onNotificationOpenedApp event was published!',
      'null',
      'null',
    ]);
  });

  it('reports an opened event without a notification and handles the next', async () => {
    const { mem } = await runningApp();
    mem.messaging.deliverOpened({ messageId: 'data-only' });
    mem.messaging.deliverOpened({ notification: { title: 'T', body: 'B' } });
    expect(mem.lines[0]).toBe('A new onNotificationOpenedApp event was published!');
    expect(mem.lines[1]).toMatch(/TypeError: The opened message has no notification part/);
    expect(mem.lines.slice(2)).toEqual([
      'A new onNotificationOpenedApp event was published!',
      'T',
      'B',
    ]);
  });

  it('misses messages delivered before the screen subscribed', async () => {
    const context = loadAppContext();
    await context.app.main();
    context.mem.messaging.deliverForeground({ notification: { android: {} } });
    await settle();
    expect(context.mem.notifications.posted).toEqual([]);
  });
});

describe('the screen mounted again in the same JS context', () => {
  afterEach(() => jest.restoreAllMocks());

  const count = (trace: readonly string[], step: string) =>
    trace.filter((entry) => entry === step).length;

  /** A context whose main() has shown the app; the test mounts its root. */
  async function started(feed: Parameters<MemoryHttp['answer']>[1]) {
    const context = loadAppContext();
    context.mem.http.answer(FEED_URL, feed);
    await context.app.main();
    return context;
  }

  it('subscribes once and posts each message once after the root is mounted, unmounted and mounted', async () => {
    const { mem } = await started(jsonResponse(entries));
    render(<mem.gui.Root />).unmount();
    render(<mem.gui.Root />);
    await settle();
    mem.lines.length = 0;
    mem.messaging.deliverForeground({ notification: { title: 'T', body: 'B', android: {} } });
    mem.messaging.deliverOpened({ notification: { title: 'O', body: 'P' } });
    await settle();
    expect(mem.notifications.posted).toHaveLength(1);
    expect(mem.lines).toEqual(['A new onNotificationOpenedApp event was published!', 'O', 'P']);
    expect(count(mem.trace, 'messaging.onMessage')).toBe(1);
    expect(count(mem.trace, 'messaging.onNotificationOpenedApp')).toBe(1);
    expect(count(mem.trace, 'messaging.getToken')).toBe(1);
    expect(mem.http.requests).toHaveLength(1);
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });

  it.each([
    ['while the first screen was up', false],
    ['while no screen was mounted', true],
  ])('shows at once, on the next mount, the feed that arrived %s', async (_, unmountedFirst) => {
    let answer: (response: ReturnType<typeof jsonResponse>) => void = () => undefined;
    const { mem } = await started(() => new Promise((resolve) => (answer = resolve)));
    const errors = jest.spyOn(console, 'error');
    const first = render(<mem.gui.Root />);
    if (unmountedFirst) first.unmount();
    answer(jsonResponse(entries));
    await settle();
    if (!unmountedFirst) first.unmount();
    render(<mem.gui.Root />);
    expect(screen.getAllByRole('button')).toHaveLength(3);
    expect(mem.http.requests).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('keeps the subscriptions in force when the screen goes', async () => {
    const { mem } = await started(jsonResponse([]));
    render(<mem.gui.Root />).unmount();
    await settle();
    mem.messaging.deliverForeground({ notification: { title: 'T', android: {} } });
    await settle();
    expect(mem.notifications.posted).toHaveLength(1);
  });

  it('fetches anew in a new context', async () => {
    const before = await started(jsonResponse(entries));
    render(<before.mem.gui.Root />).unmount();
    const after = await started(jsonResponse([{ ...entries[0], title: 'Новая' }]));
    render(<after.mem.gui.Root />);
    expect(await screen.findByText('Новая')).toBeTruthy();
    expect(after.mem.http.requests).toHaveLength(1);
  });
});
