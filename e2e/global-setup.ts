import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildIfNeeded } from '../server/host/build-if-needed';
import { repoRoot } from '../server/host/repo-root';
import { requireChromium } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Fails at once with the way to install Chromium, then builds the app once for every browser flow. */
export default async function setup(project: TestProject): Promise<void> {
  requireChromium();
  const distDir = path.join(repoRoot, 'dist');
  await buildIfNeeded({ root: repoRoot, outDir: distDir, log: (line) => console.log(line) });
  project.provide('distDir', distDir);
}
