// When the simulator rebuilds a web export, and what a failed build shows.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { SimulatorBuild } from './simulatorBuild';
import { errorSummary, exportDir, STAMP_FILE, staleReason } from './webExport';

let root: string;
/**
 * The hash is a fixed text and not the digest of these settings. That is enough here, as
 * staleReason just compares it with the one in the stamp.
 */
const BUILD: SimulatorBuild = {
  settingsFile: 'settings.example.json',
  settings: { promoHost: 'localhost:8443', firebase: {} },
  hostFrom: 'demo feed',
  demoFeed: true,
  hash: '0123456789abcdef',
};

/**
 * Times are set by hand, in seconds, so that older and newer do not depend on how fast the test
 * runs. Writing a file also moves its folder's own time to the present, which this leaves as it
 * is.
 */
async function write(name: string, text: string, mtimeSeconds: number): Promise<void> {
  const file = path.join(root, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  await fs.utimes(file, mtimeSeconds, mtimeSeconds);
}

/**
 * Relative to root, because write joins root itself; a function, because root is new for each
 * test.
 */
const stamp = () => path.relative(root, path.join(exportDir(root, BUILD.hash), STAMP_FILE));

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvel-start-'));
  await write('src/feed/promoFeed.ts', 'export {};', 1000);
  await write('app.config.ts', 'export {};', 1000);
  await write('settings.example.json', '{}', 1000);
  await write(stamp(), JSON.stringify({ hash: BUILD.hash }), 2000);
  // This must come after the writes. newestMtime counts a folder's own time too, and creating the
  // files left src and src/feed at the present, far later than the stamp's 2000, so the untouched
  // export would look stale.
  for (const dir of ['src', 'src/feed']) await fs.utimes(path.join(root, dir), 1000, 1000);
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

it('keeps an export newer than its sources and built with these settings', async () => {
  // The newest input is at 1000 and the stamp at 2000. Inputs that do not exist here, such as
  // index.ts, count as time 0 and do not make it stale.
  expect(await staleReason(root, BUILD)).toBeNull();
});

// A row changes one thing in the fresh project from beforeEach, and names the build to ask about
// and the reason expected. The deleted source leaves no file to compare: it is noticed because
// removing it moves the time of src/feed to the present. mine.json counts because that row's build
// names it as its settings file.
it.each<[string, () => Promise<void>, SimulatorBuild, RegExp]>([
  ['there is no stamp', () => fs.rm(path.join(root, stamp())), BUILD, /no web export/],
  ['the stamp is garbage', () => write(stamp(), '{', 2000), BUILD, /unreadable/],
  [
    'the stamp is of other settings',
    () => write(stamp(), JSON.stringify({ hash: 'ffffffffffffffff' }), 2000),
    BUILD,
    /built with settings ffffffffffffffff/,
  ],
  ['a nested source changed', () => write('src/feed/promoFeed.ts', 'x', 3000), BUILD, /changed/],
  ['a source was deleted', () => fs.rm(path.join(root, 'src/feed/promoFeed.ts')), BUILD, /changed/],
  ['a new asset appeared', () => write('assets/img/new.png', 'x', 3000), BUILD, /changed/],
  ['the config changed', () => write('app.config.ts', 'x', 3000), BUILD, /changed/],
  [
    'the settings file changed',
    () => write('settings.example.json', '{ }', 3000),
    BUILD,
    /changed/,
  ],
  [
    "the user's settings file is newer",
    () => write('mine.json', '{}', 3000),
    { ...BUILD, settingsFile: 'mine.json' },
    /changed/,
  ],
])('rebuilds when %s', async (_name, change, build, reason) => {
  await change();
  expect(await staleReason(root, build)).toMatch(reason);
});

it("shows a failed build's error from its first line, without colours, cut", () => {
  const output = [
    'Starting Metro Bundler',
    '\u001b[31mSyntaxError: src/main.tsx: Unexpected token (3:4)\u001b[0m',
    '',
    ...Array.from({ length: 30 }, (_, i) => `  ${i} | code`),
  ].join('\n');
  const summary = errorSummary(output, 5).split('\n');
  expect(summary).toEqual([
    'SyntaxError: src/main.tsx: Unexpected token (3:4)',
    '  0 | code',
    '  1 | code',
    '  2 | code',
    '  3 | code',
  ]);
});

describe('errorSummary of real export outputs', () => {
  // Just a text to be found in the output; nothing is read from this folder.
  const ROOT = path.join(path.sep, 'home', 'dev', 'korvel');
  // Has the form PROCESS_ENDED matches, so it is left out when another line mentions an error, and
  // kept when it is the sole one that does, as in the last row.
  const ended = 'Error: the export process ended (exit 1)';
  // Colour codes sit between the characters of the frame, so the marker and the gutter line up as
  // expected below only once they are removed.
  const frame = [
    '\u001b[0m \u001b[90m 3 |\u001b[39m \u001b[90m// context\u001b[39m',
    '\u001b[31m\u001b[1m>\u001b[22m\u001b[39m\u001b[90m 4 |\u001b[39m impor x \u001b[36mfrom\u001b[39m "y";',
    ' \u001b[90m   |\u001b[39m      \u001b[31m\u001b[1m^\u001b[22m\u001b[39m',
  ];
  // Rows hold the raw output lines and the lines expected of it. "Web Bundling failed" does not
  // contain the word error, so the summary starts after it. In the repeated report, the second
  // line that begins with an error name ends the summary, which leaves one line; the stack frame
  // is filtered out earlier.
  it.each<[string, string[], string[]]>([
    [
      'a syntax error with a code frame',
      [
        'Starting Metro Bundler',
        '',
        'Web Bundling failed 4554ms index.ts (209 modules)',
        '',
        `SyntaxError: SyntaxError: ${ROOT}/src/main.tsx: Missing semicolon. (4:5)`,
        '',
        ...frame,
        '',
        ended,
      ],
      [
        'SyntaxError: src/main.tsx: Missing semicolon. (4:5)',
        '  3 | // context',
        '> 4 | impor x from "y";',
        '    |      ^',
      ],
    ],
    [
      'a module that is not found',
      [
        'Web Bundling failed 884ms index.ts (209 modules)',
        `Error: Unable to resolve module ./feed/nope from ${ROOT}/src/main.tsx: `,
        '',
        'None of these files exist:',
        '  * src/feed/nope(.web.ts|.ts)',
        'Import stack:',
        '',
        ' src/main.tsx',
        ' | import "./feed/nope"',
        '',
        ended,
      ],
      [
        'Error: Unable to resolve module ./feed/nope from src/main.tsx: ',
        'None of these files exist:',
        '  * src/feed/nope(.web.ts|.ts)',
        'Import stack:',
        ' src/main.tsx',
        ' | import "./feed/nope"',
      ],
    ],
    [
      'a second report of the same error, with its stack',
      [
        `SyntaxError: ${ROOT}/src/main.tsx: Unexpected token (1:1)`,
        `SyntaxError: ${ROOT}/src/main.tsx: Unexpected token (1:1)`,
        `    at parse (${ROOT}/node_modules/@babel/parser/lib/index.js:1:2)`,
      ],
      ['SyntaxError: src/main.tsx: Unexpected token (1:1)'],
    ],
    ['a process that ended with nothing said', ['Starting Metro Bundler', '', ended], [ended]],
  ])('shows %s as one error, paths relative to the project', (_label, output, summary) => {
    // With 12 lines allowed, none of these rows is cut by length, so what is missing was left out
    // by the other steps.
    const text = errorSummary(output.join('\n'), 12, ROOT);
    expect(text.split('\n')).toEqual(summary);
    expect(text).not.toContain(ROOT);
  });
});
