import * as Comlink from 'comlink';
import type { AppFixtureWorkerApi } from './app-fixture-worker';

/** The page at the desk's origin that has its worker fill the desk's database; see the worker. */
const remote = Comlink.wrap<AppFixtureWorkerApi>(
  new Worker(new URL('./app-fixture-worker.ts', import.meta.url), { type: 'module' }),
);

Object.assign(globalThis, { appFixture: { fill: remote.fill } });
