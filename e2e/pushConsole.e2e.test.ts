// The device page's push console, as a push developer uses it: a push
// composed in the form goes through the messaging service's send route and
// its answer shows as a backend gets it; each message received shows when it
// was accepted, delivered, handled and acknowledged and what the phone did
// with it; the token copies whole; the log filters by level and context,
// searches, and marks where the app started again.
import type { Page } from 'playwright-core';

import { logLines, messageIdOf } from '../simulator/driver';
import { shareSimulatorAndBrowser } from './session';

jest.setTimeout(90_000);

const session = shareSimulatorAndBrowser();

interface Compose {
  title?: string;
  data?: Record<string, string>;
  priority?: 'high' | 'normal';
  ttl?: string;
}

/** Fills the console's form afresh, sends it, and reads the answer shown. */
async function sendFromConsole(
  page: Page,
  compose: Compose,
): Promise<{ status: number; body: unknown }> {
  const form = page.getByRole('region', { name: 'Send a push' });
  await form.getByLabel('Title', { exact: true }).fill(compose.title ?? '');
  const pairs = Object.entries(compose.data ?? {});
  const [first] = pairs;
  await form.getByLabel('Data key 1').fill(first?.[0] ?? '');
  await form.getByLabel('Data value 1').fill(first?.[1] ?? '');
  await form.getByLabel('Android priority').selectOption(compose.priority ?? '');
  await form.getByLabel('Android TTL (s)').fill(compose.ttl ?? '');
  const answer = page.locator('#send-answer');
  // Read at once: there is no answer before the first send.
  const before = await page.evaluate(
    () => document.querySelector('#send-answer')?.getAttribute('data-sent') ?? null,
  );
  await form.getByRole('button', { name: 'Send push' }).click();
  await page.waitForFunction((previous) => {
    const shown = document.querySelector('#send-answer');
    return shown !== null && shown.getAttribute('data-sent') !== previous;
  }, before);
  const status = Number(await answer.getAttribute('data-status'));
  const body = JSON.parse((await answer.locator('pre').textContent()) ?? 'null') as unknown;
  return { status, body };
}

/** The message's entry in the list once it has gone through every stage. */
async function settledMessage(page: Page, messageId: string) {
  const entry = page.locator(`.push-message[data-message-id="${messageId}"]`);
  for (const stage of ['accepted', 'delivered', 'handled', 'acknowledged']) {
    await entry.locator(`.push-stage[data-stage="${stage}"][data-done="true"]`).waitFor();
  }
  return entry;
}

describe('the push console', () => {
  it('sends through the send route and follows each message to what the phone did', async () => {
    // The app's UID goes idle as it leaves the foreground: a normal message is refused at once.
    const device = await session.openDevice(session.simulator, { backgroundSettleMs: 0 });
    const { page } = device;

    const sent = await sendFromConsole(page, {
      title: 'Console hello',
      data: { promo: '7' },
      priority: 'high',
      ttl: '60',
    });
    expect(sent.status).toBe(200);
    const foreground = await settledMessage(page, messageIdOf(sent.body));
    await expect(foreground.getAttribute('data-outcomes')).resolves.toMatch(/^app\b/);
    // The raw payload, as the emulator handed it over.
    const payload = JSON.parse(
      (await foreground.locator('.push-payload').textContent()) ?? '{}',
    ) as { notification?: unknown; data?: unknown; android?: unknown };
    expect(payload).toMatchObject({
      notification: { title: 'Console hello' },
      data: { promo: '7' },
      android: { priority: 'HIGH', ttl: '60s' },
    });

    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('#app-state[data-state="background"]').waitFor();
    const cases: [Compose, string, RegExp | null][] = [
      [{ data: { sync: '1' }, priority: 'high' }, 'background', null],
      // Android refuses a background start to an idle app's message that is not high priority.
      [{ data: { sync: '2' }, priority: 'normal' }, 'refused', /priority is set to 'high'/],
      [{ title: 'Shown by the OS' }, 'system', null],
    ];
    for (const [compose, outcome, reason] of cases) {
      const answer = await sendFromConsole(page, compose);
      expect(answer.status).toBe(200);
      const entry = await settledMessage(page, messageIdOf(answer.body));
      await expect(entry.getAttribute('data-outcomes')).resolves.toContain(outcome);
      if (reason)
        await expect(entry.locator('.push-outcome-refused').textContent()).resolves.toMatch(reason);
    }

    // What a backend gets for a request the service refuses: its status and error body.
    const refused = await sendFromConsole(page, { title: 'Too long', ttl: '99999999' });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
  });

  it('copies the whole token', async () => {
    const device = await session.openDevice(session.simulator);
    await device.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: session.simulator.server.url,
    });
    const { page, token } = device;
    await page.getByRole('button', { name: 'Copy token' }).click();
    await page.getByText('Copied', { exact: true }).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(token);
  });
});

describe('the log panel', () => {
  it('filters by level and context, searches, and marks each new app process', async () => {
    const device = await session.openDevice(session.simulator);
    const { page, token } = device;
    // One error line and one warning of the app's own, written the way the app's code would.
    const frame = await (
      await page.locator('iframe[title="App screen"]').elementHandle()
    )?.contentFrame();
    await frame?.evaluate(() => {
      console.error('e2e: an error line');
      console.warn('e2e: a warning line');
    });
    await logLines(page).filter({ hasText: 'e2e: a warning line' }).waitFor();
    const error = logLines(page).filter({ hasText: 'e2e: an error line' });
    await expect(error.getAttribute('data-level')).resolves.toBe('error');
    await expect(error.locator('.log-level').textContent()).resolves.toBe('E');
    await expect(error.locator('.log-time').textContent()).resolves.toMatch(
      /^\d\d:\d\d:\d\d\.\d{3}$/,
    );

    const filter = page.getByRole('group', { name: 'Log filter' });
    await filter.getByLabel('Errors').check();
    await expect(
      logLines(page).evaluateAll((lines) => lines.map((l) => l.getAttribute('data-level'))),
    ).resolves.toEqual(expect.arrayContaining(['error']));
    expect(
      new Set(
        await logLines(page).evaluateAll((lines) => lines.map((l) => l.getAttribute('data-level'))),
      ),
    ).toEqual(new Set(['error']));
    await filter.getByLabel('Errors').uncheck();

    await filter.getByLabel('Search the log').fill(token.toUpperCase());
    const found = await logLines(page).allTextContents();
    expect(found.length).toBeGreaterThan(0);
    for (const line of found) expect(line).toContain(token);
    await filter.getByLabel('Search the log').fill('');

    await filter.getByLabel('Log context').selectOption('system');
    await expect(logLines(page, 'screen').count()).resolves.toBe(0);
    await filter.getByLabel('Log context').selectOption('all');

    await page.getByRole('button', { name: 'Stop app' }).click();
    await page.getByRole('button', { name: 'Open app' }).click();
    await page.locator('.log-marker[data-process="2"]').waitFor();
    // The second process logs its token again, after its marker.
    await page
      .locator('.log-marker[data-process="2"] ~ .log-line')
      .filter({ hasText: token })
      .first()
      .waitFor();
  });
});
