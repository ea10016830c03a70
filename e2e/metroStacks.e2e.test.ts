// Stack traces in the Metro loop, in headless Chromium: a caught error's
// stack names the project's source files (src/…, as the export's does) in
// the log panel and in the dev server's terminal, for the bundle Metro
// served first, for the module a hot update brought in its place, and after
// a reload, in the screen and in the background context alike.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { logLines, numberedFeed, openDevice, sendPush, type DevicePage } from '../simulator/driver';
import { editCopy, shareEditableMetro } from './session';

// Metro's first bundle of a fresh copy takes a while on a cold cache.
jest.setTimeout(180_000);

const session = shareEditableMetro();

/** Where card 1's building throws: the title's read in buildCard. */
const THROWS = "const title = textMember(entry, 'title');";

/** The 1-based line of the copy's src/mainScreen.tsx that throws. */
async function throwingLine(): Promise<number> {
  const text = await fs.readFile(path.join(session.simulator.root, 'src/mainScreen.tsx'), 'utf8');
  const offset = text.indexOf(THROWS);
  if (offset < 0) throw new Error(`src/mainScreen.tsx has no ${THROWS}`);
  return text.slice(0, offset).split('\n').length;
}

/** Waits, ten seconds at most, for a line of the dev server's output to match. */
async function terminalLine(expected: RegExp): Promise<string | undefined> {
  for (let i = 0; i < 100; i++) {
    const found = session.simulator.output.find((line) => expected.test(line));
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return undefined;
}

const edit = (file: string, from: string, to: string) =>
  editCopy(session.simulator, file, from, to);

/** The frame of buildCard where it throws, as the copy's src/mainScreen.tsx has it now. */
async function buildCardFrame(): Promise<RegExp> {
  return new RegExp(`at buildCard \\(src/mainScreen\\.tsx:${await throwingLine()}:\\d+\\)`);
}

/** Matches a line the dev server printed for the context: the frame, nothing more. */
const printedAs = (context: 'screen' | 'background', frame: RegExp) =>
  new RegExp(`^[EI]/ReactNativeJS\\(${context}\\): +${frame.source}$`);

let device: DevicePage;
const caught = () => logLines(device.page, 'screen').filter({ hasText: 'building card 1' });

beforeAll(async () => {
  // Card 1's title is not text: building it throws, and the screen catches it.
  const feed = numberedFeed(3);
  session.simulator.setFeed((origin) =>
    (feed(origin) as { id: number }[]).map((entry) =>
      entry.id === 1 ? { ...entry, title: 42 } : entry,
    ),
  );
  // Closed with the browser, after the last test.
  device = await openDevice(session.browser, session.simulator);
});

/** The log panel's caught errors of card 1 whose stack names the frame. */
const naming = (frame: RegExp) => caught().filter({ hasText: frame });

test("a caught error's stack names src/… in the log panel and the terminal, before and after a hot update", async () => {
  for (const step of ['served', 'hot update'] as const) {
    if (step === 'hot update') {
      // A line more above the throw: the mapping follows the module Metro sent in its place.
      await edit('src/mainScreen.tsx', THROWS, `// Read last.\n      ${THROWS}`);
    }
    const frame = await buildCardFrame();
    await naming(frame).first().waitFor();
    const printed = await terminalLine(printedAs('screen', frame));
    expect({ step, printed }).toEqual({ step, printed: expect.stringMatching(frame) });
  }
});

test('after a reload, the screen and the background context name src/… as well', async () => {
  const { page } = device;
  const frame = await buildCardFrame();
  const before = await naming(frame).count();
  // An edit outside components: Metro reloads the app, and the background context runs it next.
  await edit(
    'src/main.tsx',
    'platform().log(`Handling a background message',
    "platform().log(new Error('Stack of a background message').stack ?? '');\n  platform().log(`Handling a background message",
  );
  await naming(frame).nth(before).waitFor();

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const sent = await sendPush(session.simulator, {
    message: { token: device.token, data: { kind: 'refresh' }, android: { priority: 'HIGH' } },
  });
  expect(sent.status).toBe(200);
  const main = await fs.readFile(path.join(session.simulator.root, 'src/main.tsx'), 'utf8');
  const line = main.slice(0, main.indexOf('Stack of a background message')).split('\n').length;
  const named = new RegExp(`at .*\\(?src/main\\.tsx:${line}:\\d+\\)?`);
  await logLines(page, 'background')
    .filter({ hasText: 'Stack of a background message' })
    .filter({ hasText: named })
    .first()
    .waitFor();
  expect(await terminalLine(printedAs('background', named))).toMatch(named);
  // No stack line of either context was left naming a bundle, on the page or in the terminal;
  // a line just logged is shown as it came until its mapping is back, a moment later.
  const unmapped = logLines(page).filter({ hasText: /\.bundle/ });
  for (let i = 0; i < 50 && (await unmapped.count()) > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(await unmapped.allTextContents()).toEqual([]);
  expect(session.simulator.output.filter((printed) => printed.includes('.bundle'))).toEqual([]);
});
