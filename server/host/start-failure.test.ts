import { createServer, type AddressInfo, type Server } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHostArgs } from './args';
import { startDemoPieces } from './demo-pieces';
import { startFailureText } from './start-failure';

let taken: Server;
let port: number;
let dataDir: string;

beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  port = (taken.address() as AddressInfo).port;
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'start-failure-'));
});
afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true });
});

describe('a demo port already taken', () => {
  // 1 marks the piece that is given the taken port; the others take any free one.
  it.each<[string, { backOfficePort?: number; printerPort?: number; printerHttpPort?: number }]>([
    ['--back-office-port', { backOfficePort: 1 }],
    ['--printer-port', { printerPort: 1 }],
    ['--printer-page-port', { printerHttpPort: 1 }],
  ])('is reported with %s, the flag that moves it', async (flag, ports) => {
    const at = (value: number) => (value === 1 ? port : 0);
    const options = {
      dataDir,
      backOfficePort: at(ports.backOfficePort ?? 0),
      printerPort: at(ports.printerPort ?? 0),
      printerHttpPort: at(ports.printerHttpPort ?? 0),
    };
    // `startFailureText` joins with « ou » all the flags that carry the failed port, so the taken
    // port must stand under one flag only for the sentence expected below.
    const args = parseHostArgs([`${flag}=${port}`, '--port=4173']);
    // A start that succeeds gives null, which `startFailureText` turns into "null": the
    // expectation then fails, with the services already closed.
    const error = await startDemoPieces(options).then(
      async (demo) => {
        for (const service of demo.services) await service.close();
        return null;
      },
      (failure: unknown) => failure,
    );
    expect(startFailureText(error, args)).toBe(
      `L'adresse 127.0.0.1:${port} est déjà utilisée (déplacez ce port avec ${flag}).`,
    );
  });
});
