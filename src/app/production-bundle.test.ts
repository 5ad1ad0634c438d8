import { createRequire } from 'node:module';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIfNeeded } from '../../server/host/build-if-needed';
import { repoRoot } from '../../server/host/repo-root';

// The production bundle as the host serves it, built once from this tree with the real configuration.

const require = createRequire(import.meta.url);
const IONIC_COMPONENTS_DIR = path.dirname(require.resolve('@ionic/core/components/ion-app.js'));
// Held by the React wrappers' own module code (their tab and outlet classes), whatever the screens import.
const HELD_BY_THE_WRAPPERS = [
  'ion-back-button',
  'ion-router-outlet',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
];

let outDir: string;
let assets: string[];
let scripts: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'aquivo-bundle-'));
  await buildIfNeeded({ root: repoRoot, outDir, log: () => {} });
  assets = await readdir(path.join(outDir, 'assets'));
  const js = assets.filter((name) => name.endsWith('.js'));
  scripts = (await Promise.all(js.map((name) => readFile(path.join(outDir, 'assets', name), 'utf8')))).join(
    '\n',
  );
}, 180_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(full);
      return Promise.resolve(/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : []);
    }),
  );
  return nested.flat();
}

const kebab = (name: string): string =>
  name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());

/** The tags behind what the app imports from the React wrappers: IonSelect, useIonAlert... */
async function importedTags(): Promise<Set<string>> {
  const tags = new Set<string>();
  for (const file of await sourceFiles(path.join(repoRoot, 'src'))) {
    const text = await readFile(file, 'utf8');
    for (const [, names = ''] of text.matchAll(
      /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'@ionic\/react'/g,
    )) {
      for (const name of names.split(',').map((n) => n.replace(/^\s*type\s+/, '').trim())) {
        const component = /^(?:use)?(Ion[A-Z]\w*)$/.exec(name)?.[1];
        if (component) tags.add(kebab(component));
      }
    }
  }
  return tags;
}

/** Each component with the ones it defines along with itself (a select brings its popover, radios...). */
async function innerParts(): Promise<Map<string, string[]>> {
  const parts = new Map<string, string[]>();
  for (const name of await readdir(IONIC_COMPONENTS_DIR)) {
    if (!name.endsWith('.js')) continue;
    const text = await readFile(path.join(IONIC_COMPONENTS_DIR, name), 'utf8');
    for (const [, list = ''] of text.matchAll(/\[("ion-[a-z-]+"(?:,"ion-[a-z-]+")*)\]\.forEach/g)) {
      const tags = list.split(',').map((tag) => tag.slice(1, -1));
      parts.set(tags[0]!, tags);
    }
  }
  return parts;
}

describe('the production bundle', () => {
  it('defines the Ionic components the screens import with their inner parts, and no other', async () => {
    const defined = new Set(
      [...scripts.matchAll(/\[\d+,[`"'](ion-[a-z-]+)[`"'][,\]]/g)].map(([, tag]) => tag!),
    );
    const imported = await importedTags();
    const parts = await innerParts();
    const wanted = new Set([...imported].flatMap((tag) => parts.get(tag) ?? [tag]));

    // A component kept out by mistake would leave its element blank on screen.
    expect([...imported].filter((tag) => !defined.has(tag))).toEqual([]);
    expect(
      [...defined].filter((tag) => !wanted.has(tag) && !HELD_BY_THE_WRAPPERS.includes(tag)).sort(),
    ).toEqual([]);
  });

  it('precaches the SQLite engine for an offline start and leaves the camera decoder to the scanner', async () => {
    const worker = await readFile(path.join(outDir, 'service-worker.js'), 'utf8');
    const precached = [...worker.matchAll(/"?url"?:\s*"([^"]+)"/g)].map(([, url]) =>
      path.posix.basename(url!),
    );
    const sqliteEngine = await readFile(require.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
    const cameraDecoder = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // Found by their bytes, whatever name the build gives them.
    const emittedAs = async (bytes: Buffer): Promise<string | undefined> => {
      for (const name of assets.filter((n) => n.endsWith('.wasm'))) {
        if (bytes.equals(await readFile(path.join(outDir, 'assets', name)))) return name;
      }
      return undefined;
    };
    const sqliteFile = await emittedAs(sqliteEngine);
    const decoderFile = await emittedAs(cameraDecoder);

    expect(sqliteFile).toBeDefined();
    expect(precached).toContain(sqliteFile);
    // Still built and served: the scanner fetches it when it opens.
    expect(decoderFile).toBeDefined();
    expect(precached).not.toContain(decoderFile);
  });
});
