/*
 * Runs real builds of tiny projects in temporary folders and checks when buildIfNeeded builds,
 * when it skips and what it leaves behind. The first test is one chain over the shared `root`:
 * each step relies on the state the previous one left, so the steps cannot be reordered. The
 * second uses its own project, with a script big enough to compress, and watches NODE_ENV around
 * the build.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIfNeeded } from './build-if-needed';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'aquivo-build-'));
  await mkdir(path.join(root, 'src'));
  // The project has no vite.config.ts, so the build runs with configFile set to false.
  await writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><html><head></head><body><script type="module" src="/src/main.js"></script></body></html>',
  );
  await writeFile(path.join(root, 'src', 'main.js'), 'document.body.append("un");\n');
});

afterAll(async () => {
  // `root` is still unset if creating the folder failed.
  if (root) await rm(root, { recursive: true, force: true });
});

describe('buildIfNeeded', () => {
  it('builds once, then only again when a source or the output changes', async () => {
    const outDir = path.join(root, 'dist');
    // Doubles as a build counter: a build logs one line, a skipped run none.
    const lines: string[] = [];
    const run = () => buildIfNeeded({ root, outDir, log: (line) => lines.push(line) });

    const first = await run();
    expect(first.built).toBe(true);
    expect(lines).toEqual(["Construction de l'application..."]);
    expect(await readFile(path.join(outDir, '.build-stamp'), 'utf8')).toBe(first.fingerprint);
    expect(existsSync(path.join(outDir, 'index.html'))).toBe(true);

    expect(await run()).toEqual({ built: false, fingerprint: first.fingerprint });
    expect(lines).toHaveLength(1);

    // A different size changes the fingerprint even where the file system keeps coarse times.
    await writeFile(path.join(root, 'src', 'main.js'), 'document.body.append("deux, plus long");\n');
    const edited = await run();
    expect(edited.built).toBe(true);
    expect(edited.fingerprint).not.toBe(first.fingerprint);

    // `public` counted as missing in the fingerprint until now; its file then reaches the output
    // under its own name.
    await mkdir(path.join(root, 'public'));
    await writeFile(path.join(root, 'public', 'logo.svg'), '<svg/>');
    expect((await run()).built).toBe(true);
    expect(existsSync(path.join(outDir, 'logo.svg'))).toBe(true);

    // The sources and the stamp still match here, so only the check for index.html can trigger
    // this build.
    await rm(path.join(outDir, 'index.html'));
    expect((await run()).built).toBe(true);
    expect(await run()).toMatchObject({ built: false });
    // Four builds: the first, the edited script, the new logo and the deleted page.
    expect(lines).toHaveLength(4);
  });

  it('makes the production bundle, and its compressed copies, even when started from a test run', async () => {
    const project = await mkdtemp(path.join(os.tmpdir(), 'aquivo-build-env-'));
    try {
      await mkdir(path.join(project, 'src'));
      await writeFile(
        path.join(project, 'index.html'),
        '<!doctype html><html><body><script type="module" src="/src/main.js"></script></body></html>',
      );
      // Long enough for compression to pay.
      await writeFile(
        path.join(project, 'src', 'main.js'),
        `document.body.append(process.env.NODE_ENV, ${JSON.stringify('caisse '.repeat(300))});\n`,
      );
      // Without this starting value, the production check below would prove nothing about the
      // override.
      expect(process.env['NODE_ENV']).toBe('test');
      const outDir = path.join(project, 'dist');
      await buildIfNeeded({ root: project, outDir, log: () => {} });
      const assets = await readdir(path.join(outDir, 'assets'));
      // The bundle's name is not fixed, so it is found by its ending, which also leaves out the
      // .br and .gz copies.
      const bundleFile = path.join(
        outDir,
        'assets',
        assets.find((f) => f.endsWith('.js'))!,
      );
      const bundle = await readFile(bundleFile, 'utf8');
      // Vite writes the value of NODE_ENV into the bundle; the dots accept whichever quotes the
      // minifier picks.
      expect(bundle).toMatch(/append\(.production.,/);
      expect(brotliDecompressSync(await readFile(`${bundleFile}.br`)).toString('utf8')).toBe(bundle);
      expect(gunzipSync(await readFile(`${bundleFile}.gz`)).toString('utf8')).toBe(bundle);
      // The build changes the variable for the whole process, so it must be put back afterwards.
      expect(process.env['NODE_ENV']).toBe('test');
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});
