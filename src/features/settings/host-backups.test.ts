import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPort,
  reply,
  startScriptedServer,
  type ScriptedServer,
} from '../../core/api/scripted-http-server.test-support';
import { HostBackupError, HttpHostBackupStore } from './host-backups';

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
    server.received.length = 0;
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
    const failure = await store.list().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostBackupError);
    expect((failure as Error).message).toBe(message);
  });
});
