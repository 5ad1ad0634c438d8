/*
 * Sends print jobs through RelayTcpTransport to a scripted local server, to check which proof
 * headers reach the host and how its refusal comes back. The tests share one server: each sets the
 * script before it sends, then reads the newest requests from the end of the received list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  reply,
  startScriptedServer,
  type ScriptedServer,
} from '../../core/api/scripted-http-server.test-support';
import { PrinterException } from '../../core/printing/printer-exception';
import { MemoryLogger } from '../../core/shared/logger';
import { RelayTcpTransport } from './relay-tcp-transport';

const PAGE_SECRET = 'e'.repeat(64);
const TABLET = { 'x-tablet-id': 't-0123456789abcdef', 'x-tablet-secret': 'a'.repeat(64) };
const NOT_PAIRED = "Relais d'impression : tablette non associee";

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * Node gives header names in lower case, and one that was not sent reads as undefined, so a proof
 * sent by mistake fails the comparison.
 */
const proofOf = (headers: Record<string, string | string[] | undefined>) => ({
  page: headers['x-relay-secret'],
  tablet: headers['x-tablet-id'],
  tabletSecret: headers['x-tablet-secret'],
});

describe('RelayTcpTransport', () => {
  it('asks for the credentials at each job, so that a tablet paired meanwhile prints at once', async () => {
    // The credentials callback reads this variable when it is called, so assigning it later
    // changes the next job of the same transport.
    let headers: Record<string, string> = {};
    const logger = new MemoryLogger();
    const transport = new RelayTcpTransport({
      credentials: async () => headers,
      endpoint: `${server.url}/relay/print`,
      logger,
    });
    server.script = (request) =>
      request.headers['x-tablet-id']
        ? reply.json(200, { ok: true })
        : reply.json(403, { message: NOT_PAIRED });

    // The rejection is turned into a value so that its class and its fields can both be checked; a
    // job that succeeded would give null and fail the first check.
    const refusal = await transport
      .send('192.168.1.50', 9100, new Uint8Array([0x1b, 0x40]))
      .catch((e: unknown) => e);
    // The host's own words, as it gave them.
    expect(refusal).toBeInstanceOf(PrinterException);
    expect(refusal).toMatchObject({ code: 'printFailed', message: NOT_PAIRED });

    headers = TABLET;
    await expect(transport.send('192.168.1.50', 9100, new Uint8Array([0x1b, 0x40]))).resolves.toBeNull();
    // The same transport sent both jobs: the first without proof, the second with the tablet's.
    expect(server.received.slice(-2).map((request) => proofOf(request.headers))).toEqual([
      { page: undefined, tablet: undefined, tabletSecret: undefined },
      { page: undefined, tablet: TABLET['x-tablet-id'], tabletSecret: TABLET['x-tablet-secret'] },
    ]);
    expect(logger.lines.join('\n')).not.toContain(TABLET['x-tablet-secret']);
  });

  // Without a credentials callback, the constructor puts the secret into a single header and sends
  // that with each job.
  it("sends the desk PC's page secret when given it alone", async () => {
    server.script = () => reply.json(200, { ok: true });
    const transport = new RelayTcpTransport({ secret: PAGE_SECRET, endpoint: `${server.url}/relay/print` });
    await transport.send('127.0.0.1', 9100, new Uint8Array([0x1b, 0x40]));
    expect(proofOf(server.received.at(-1)!.headers)).toEqual({
      page: PAGE_SECRET,
      tablet: undefined,
      tabletSecret: undefined,
    });
  });
});
