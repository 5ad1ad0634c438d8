import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host-server';
import { PAGE_SECRET_HEADER } from './page-caller';
import { BACKUPS_DIRECTORY, createTerminalBackupRoutes } from './terminal-backups';

const secret = 'ab'.repeat(32);
let dataDir: string;
let host: RunningHost;
let clock = new Date(2026, 11, 20, 10, 0, 0, 0);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'terminal-backups-'));
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'terminal-backups-dist-'));
  host = await startHost({
    distDir,
    port: 0,
    host: '127.0.0.1',
    routes: createTerminalBackupRoutes({ secret, dataDir, keep: 3, now: () => clock }),
  });
});
afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A database image as small as SQLite writes one: the header, then a page's worth of bytes. */
function image(marker: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(4096);
  bytes.set(new TextEncoder().encode('SQLite format 3\u0000'));
  bytes[100] = marker;
  return bytes;
}

const pageHeaders = (extra: Record<string, string> = {}) => ({
  [PAGE_SECRET_HEADER]: secret,
  Origin: host.url,
  ...extra,
});

const send = (
  terminal: string,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = pageHeaders(),
) => fetch(`${host.url}/backups/${terminal}`, { method: 'POST', headers, body });

describe('the copies of a terminal database kept by the host', () => {
  it('keeps the newest copies per terminal, lists them newest first and gives each back whole', async () => {
    for (let marker = 1; marker <= 4; marker += 1) {
      clock = new Date(2026, 11, 20, 10, marker, 0, 0);
      expect((await send('terminal-a', image(marker))).status).toBe(201);
    }
    expect((await send('terminal-b', image(9))).status).toBe(201);

    const listed = (await (await fetch(`${host.url}/backups/`, { headers: pageHeaders() })).json()) as {
      backups: { terminal: string; name: string; savedAt: string; size: number }[];
    };
    const ofA = listed.backups.filter((b) => b.terminal === 'terminal-a');
    // Three kept, the first one removed.
    expect(ofA.map((b) => b.savedAt)).toEqual([
      '2026-12-20T10:04:00',
      '2026-12-20T10:03:00',
      '2026-12-20T10:02:00',
    ]);
    expect(await readdir(path.join(dataDir, BACKUPS_DIRECTORY, 'terminal-a'))).toHaveLength(3);

    const newest = await fetch(`${host.url}/backups/terminal-a/${ofA[0]!.name}`, { headers: pageHeaders() });
    expect(newest.headers.get('content-type')).toBe('application/vnd.sqlite3');
    expect(new Uint8Array(await newest.arrayBuffer())).toEqual(image(4));
  });

  it('names two copies of the same millisecond apart', async () => {
    clock = new Date(2026, 11, 21, 8, 0, 0, 0);
    await send('terminal-c', image(1));
    await send('terminal-c', image(2));
    const listed = (await (await fetch(`${host.url}/backups/`, { headers: pageHeaders() })).json()) as {
      backups: { terminal: string; name: string }[];
    };
    expect(listed.backups.filter((b) => b.terminal === 'terminal-c').map((b) => b.name)).toEqual([
      'sauvegarde_20261221-080000-000-1.sqlite',
      'sauvegarde_20261221-080000-000.sqlite',
    ]);
  });

  it.each<[string, () => Promise<Response>, number, RegExp]>([
    ['without the secret', () => send('terminal-a', image(1), { Origin: host.url }), 403, /secret invalide/],
    [
      'from another origin',
      () => send('terminal-a', image(1), pageHeaders({ Origin: 'http://ailleurs.example' })),
      403,
      /origine refusee/,
    ],
    ['for a terminal key that climbs out', () => send('..%2F..%2Fetc', image(1)), 400, /terminal invalide/],
    ['that is not a database', () => send('terminal-a', new Uint8Array(4096).fill(65)), 400, /pas une base/],
    [
      'for a copy outside the folder',
      () => fetch(`${host.url}/backups/terminal-a/..%2F..%2Frelay-secret`, { headers: pageHeaders() }),
      400,
      /sauvegarde invalide/,
    ],
    [
      'for a copy that does not exist',
      () =>
        fetch(`${host.url}/backups/terminal-a/sauvegarde_20200101-000000-000.sqlite`, {
          headers: pageHeaders(),
        }),
      404,
      /introuvable/,
    ],
  ])('refuses a call %s', async (_label, call, status, message) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { message: string }).message).toMatch(message);
  });
});
