/*
 * Exercises the HTTP store for database copies twice: against a scripted server with canned
 * answers, then against a real host whose backup routes write to a temporary directory. The
 * scripted half pins what the store sends and how it treats refusals, a dead port and malformed
 * entries; the other half shows that both ends agree on paths, proof and fields. The scripted
 * server is shared, so a test that talks to it sets `script` before its first call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../../server/host/host-server';
import { createTerminalBackupRoutes } from '../../../server/host/terminal-backups';
import { terminalCopyImage } from '../../../server/host/terminal-copy.test-support';
import {
  closedPort,
  reply,
  startScriptedServer,
  type ScriptedServer,
} from '../../core/api/scripted-http-server.test-support';
import { HostBackupError, HttpHostBackupStore, type HostBackupTerminal } from './host-backups';

/**
 * The store merges whatever headers its credentials source returns without checking them, so these
 * only have to be recognisable in the received requests.
 */
const TABLET = { 'x-tablet-id': 't-0123456789abcdef', 'x-tablet-secret': 'a'.repeat(64) };
const PAGE = { 'x-relay-secret': 'e'.repeat(64) };
const entry = {
  terminal: 'term-1',
  name: 'copie-20310402-100000.sqlite',
  size: 4096,
  savedAt: '2031-04-02T10:00:00',
};

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

describe('HttpHostBackupStore', () => {
  it.each<[string, Record<string, string>]>([
    ["the desk PC's page", PAGE],
    ['a paired tablet', TABLET],
  ])('proves %s to the host on every route', async (_label, headers) => {
    // Requests pile up across the rows, so the list is emptied first: `received[0]` must be this
    // row's upload, and the loop below must not meet the other row's headers.
    server.received.length = 0;
    // Branches on method, then on path, so one script serves all three calls: the POST gets the
    // entry, `/backups/` the list, and any other GET the three bytes that `read` must return.
    server.script = (request) =>
      request.method === 'POST'
        ? reply.json(201, entry)
        : request.url === '/backups/'
          ? reply.json(200, { backups: [entry] })
          : { status: 200, contentType: 'application/vnd.sqlite3', body: new Uint8Array([1, 2, 3]) };
    const store = new HttpHostBackupStore({ credentials: async () => headers, baseUrl: server.url });
    expect(await store.save('term-1', new Uint8Array([9]))).toEqual(entry);
    expect(await store.list()).toEqual([entry]);
    expect(await store.read(entry)).toEqual(new Uint8Array([1, 2, 3]));
    // Only the names present in `headers` are picked out, since a request also carries headers
    // added by fetch itself.
    for (const request of server.received) {
      expect(Object.fromEntries(Object.keys(headers).map((name) => [name, request.headers[name]]))).toEqual(
        headers,
      );
    }
    // The upload still says what it carries.
    expect(server.received[0]!.headers['content-type']).toBe('application/vnd.sqlite3');
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'the host refuses a tablet not paired',
      async () => {
        // The expected text is this `message`, passed through unchanged; a body without one would
        // give `reponse 403` instead.
        server.script = () => reply.json(403, { message: 'Sauvegardes du terminal : tablette non associee' });
        return server.url;
      },
      'Sauvegardes du terminal : tablette non associee',
    ],
    [
      'nothing listens',
      async () => `http://127.0.0.1:${await closedPort()}`,
      'Sauvegardes du terminal : poste de la caisse injoignable',
    ],
  ])('fails in French when %s', async (_label, arrange, message) => {
    const store = new HttpHostBackupStore({ credentials: async () => ({}), baseUrl: await arrange() });
    // Turns the rejection into a value to inspect. Had `list` resolved, its array would fail the
    // `HostBackupError` check.
    const failure = await store.list().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostBackupError);
    expect((failure as Error).message).toBe(message);
  });

  // The single entry expected to survive the filtering below, with the null branch name that a
  // blank one becomes.
  const pool: HostBackupTerminal = {
    terminal: 'term-1',
    terminalName: 'Caisse piscine',
    branchName: null,
    serverUrl: 'https://gestion.example/api',
    newestName: entry.name,
    newestSavedAt: entry.savedAt,
    count: 2,
  };

  // Without a `terminals` array the answer is an empty list, not an error. In the second row one
  // item of four is kept: its blank branch turns null and `extra` is dropped because the entry is
  // rebuilt field by field. The others fall out for a numeric `terminal`, a missing
  // `newestSavedAt` and `count`, and not being an object.
  it.each<[string, unknown, readonly HostBackupTerminal[]]>([
    ['an older host, which names no terminal', { backups: [entry] }, []],
    [
      'a host that names them, keeping only the entries a restore can use',
      {
        backups: [entry],
        terminals: [
          { ...pool, branchName: '   ', extra: 'ignored' },
          { ...pool, terminal: 7 },
          { terminal: 'term-2', newestName: entry.name },
          'term-3',
        ],
      },
      [pool],
    ],
  ])('lists the terminals of %s', async (_label, body, expected) => {
    server.script = () => reply.json(200, body);
    const store = new HttpHostBackupStore({ credentials: async () => PAGE, baseUrl: server.url });
    expect(await store.listTerminals()).toEqual(expected);
  });
});

describe('HttpHostBackupStore against the host', () => {
  it('sends a copy, finds its terminal by name in the restore list, and brings that copy back', async () => {
    const secret = 'cd'.repeat(32);
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'host-backups-'));
    // Port 0 lets the system pick a free port, which is why the store below takes its address from
    // `host.url`. Months count from 0 in `Date`, so the fixed clock reads 2 April 2031, 10:00, the
    // moment found again in the copy's name and `savedAt`.
    const host = await startHost({
      distDir: dataDir,
      port: 0,
      host: '127.0.0.1',
      routes: createTerminalBackupRoutes({ secret, dataDir, now: () => new Date(2031, 3, 2, 10, 0, 0) }),
    });
    try {
      const store = new HttpHostBackupStore({
        credentials: async () => ({ 'x-relay-secret': secret }),
        baseUrl: host.url,
      });
      // The store uploads only the key and the bytes, so the names listed afterwards can only have
      // come from these settings inside the image.
      const image = terminalCopyImage({
        settings: { terminal_uuid: 'term-9', terminal_name: 'Caisse bar', branch_name: 'Centre' },
      });
      await store.save('term-9', image);
      const [listed, ...others] = await store.listTerminals();
      expect(others).toEqual([]);
      expect(listed).toEqual({
        terminal: 'term-9',
        terminalName: 'Caisse bar',
        branchName: 'Centre',
        serverUrl: null,
        newestName: 'sauvegarde_20310402-100000-000.sqlite',
        newestSavedAt: '2031-04-02T10:00:00',
        count: 1,
      });
      expect(await store.read({ terminal: listed!.terminal, name: listed!.newestName })).toEqual(
        new Uint8Array(image),
      );
      // The host's refusals reach the page in its own words.
      const refused = await store.save('term-other', image).catch((error: unknown) => error);
      expect((refused as Error).message).toBe(
        "Sauvegardes du terminal : la base n'est pas celle de ce terminal",
      );
    } finally {
      // In `finally`, so a failed expectation leaves neither a listening port nor a directory
      // behind; the host closes before its directory goes.
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
