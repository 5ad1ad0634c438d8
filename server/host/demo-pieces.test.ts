/*
 * Starts the demo back office and the virtual printer, prints through the real TCP transport and
 * reads the job back over HTTP. The printer's port is taken from the page configuration, so the
 * case also proves that what the page is told leads to the printer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/shared/logger';
import { TcpSocketTransport } from '../../src/platform/node/tcp-socket-transport';
import { startDemoPieces, type DemoPieces } from './demo-pieces';

describe('demo pieces', () => {
  let tmp: string;
  let demo: DemoPieces;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'aquivo-demo-'));
    // With 0 the system picks each port, so a demo already holding 8080, 9100 or 9180 does not get
    // in the way.
    demo = await startDemoPieces({ dataDir: tmp, backOfficePort: 0, printerPort: 0, printerHttpPort: 0 });
  });
  afterAll(async () => {
    // Last started, first closed, and before the folder goes, since the back office keeps its
    // database there.
    for (const service of [...(demo?.services ?? [])].reverse()) await service.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it('starts the virtual printer and tells the page and the operator where it is', async () => {
    const printerService = demo.services.find((service) => service.name.startsWith('Imprimante virtuelle'));
    expect(printerService).toBeDefined();
    const config = demo.pageConfig as { demo: { printer: { host: string; port: number } } };
    expect(config.demo.printer.host).toBe('127.0.0.1');
    expect(printerService?.name).toBe(`Imprimante virtuelle (TCP 127.0.0.1:${config.demo.printer.port})`);

    const bytes = Uint8Array.of(0x1b, 0x40, 0x4f, 0x4b, 0x0a, 0x1d, 0x56, 0x30);
    await new TcpSocketTransport({ logger: new MemoryLogger() }).send(
      '127.0.0.1',
      config.demo.printer.port,
      bytes,
    );
    // The job may be listed only after send has resolved, hence the polling.
    await expect
      .poll(async () => {
        const jobs = (await (await fetch(`${printerService?.url}/jobs`)).json()) as {
          lines: { text: string }[];
        }[];
        return jobs.map((job) => job.lines.map((line) => line.text));
      })
      .toEqual([['OK']]);
  });
});
