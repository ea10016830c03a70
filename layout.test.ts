// The README's Layout is the map a newcomer reads first: every folder of the
// app and the simulator stands in it, everything it names exists, and no
// folder of source is named like build output (tools that skip build folders
// would skip it).
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = __dirname;
/** Output folders the build writes and git ignores: not source. */
const OUTPUT = new Set(['simulator/device/build']);

/** The paths the Layout's tree names, each with its parent folder's path. */
function layoutPaths(): string[] {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Layout'));
  const tree = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  const paths: string[] = [];
  let parent = '';
  for (const line of tree.split('\n')) {
    const entry = /^( {0,2})(\S.*?)(?: {2,}|$)/.exec(line);
    // Lines indented further go on the description of the entry above.
    if (entry === null || /^ {3,}/.test(line)) continue;
    const [, indent = '', names = ''] = entry;
    for (const name of names.split(', ')) {
      const full = indent === '' ? name : `${parent}${name}`;
      paths.push(full.replace(/\/$/, ''));
      if (indent === '' && name.endsWith('/')) parent = name;
    }
  }
  return paths;
}

function sourceFolders(under: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, under), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${under}/${entry.name}`)
    .filter((folder) => !OUTPUT.has(folder));
}

function allFolders(under: string): string[] {
  return sourceFolders(under).flatMap((folder) => [folder, ...allFolders(folder)]);
}

const named = layoutPaths();

it('names only what exists', () => {
  expect(named.length).toBeGreaterThan(0);
  expect(named.filter((name) => !fs.existsSync(path.join(ROOT, name)))).toEqual([]);
});

it('names every folder of the app and the simulator', () => {
  const folders = [...sourceFolders('src'), ...sourceFolders('simulator')];
  expect(folders.filter((folder) => !named.includes(folder))).toEqual([]);
});

it('names no folder of source like build output', () => {
  const misnamed = allFolders('simulator').filter((folder) =>
    ['build', 'dist', 'out'].includes(path.basename(folder)),
  );
  expect(misnamed).toEqual([]);
});
