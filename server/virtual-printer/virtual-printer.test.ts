/*
 * Exercises the virtual printer over its real interfaces: raw TCP for print data, HTTP for jobs,
 * faults, mode and page, plus the status request reader on its own. One printer on free ports
 * serves the tests, so jobs and faults are reset before each of them. A job is recorded some time
 * after the sender has finished, which is why tests wait for it before asserting. The sender is
 * either a plain socket or the terminal's transport, the latter also showing which error code each
 * fault produces.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPrinterException } from '../../src/core/printing/printer-exception';
import { MemoryLogger } from '../../src/core/shared/logger';
import { TcpSocketTransport } from '../../src/platform/node/tcp-socket-transport';
import {
  startVirtualPrinter,
  StatusRequestReader,
  type ReceivedJob,
  type RunningVirtualPrinter,
} from './virtual-printer';

/**
 * A small ticket that touches each kind of decoded item: reset, centred bold text, a QR code, a
 * raster, a feed and a cut. The length fields must follow any edit: the QR data command declares 6
 * bytes, three of header and three for "T-1", and the raster declares 2 bytes by 2 rows, hence
 * four data bytes.
 */
const TICKET = Uint8Array.from([
  0x1b,
  0x40,
  0x1b,
  0x61,
  0x01,
  0x1b,
  0x45,
  0x01,
  ...Array.from('ENTREE <PISCINE> & co', (c) => c.charCodeAt(0)),
  0x0a,
  0x1b,
  0x45,
  0x00,
  // QR "T-1", module 8, level Q
  0x1d,
  0x28,
  0x6b,
  0x03,
  0x00,
  0x31,
  0x43,
  0x08,
  0x1d,
  0x28,
  0x6b,
  0x03,
  0x00,
  0x31,
  0x45,
  0x32,
  0x1d,
  0x28,
  0x6b,
  0x06,
  0x00,
  0x31,
  0x50,
  0x30,
  0x54,
  0x2d,
  0x31,
  0x1d,
  0x28,
  0x6b,
  0x03,
  0x00,
  0x31,
  0x51,
  0x30,
  // a 16 x 2 raster
  0x1d,
  0x76,
  0x30,
  0x00,
  0x02,
  0x00,
  0x02,
  0x00,
  0xf0,
  0x0f,
  0x0f,
  0xf0,
  0x1b,
  0x64,
  0x02,
  0x1d,
  0x56,
  0x30,
]);

/**
 * Far more than socket buffers normally take in, so a send to a peer that never reads stays
 * blocked instead of finishing early.
 */
const BUFFER_FILLING_BYTES = 64 * 1024 * 1024;

let printer: RunningVirtualPrinter;

beforeAll(async () => {
  // The limit of 3 is what the test of the newest jobs relies on when it prints four.
  printer = await startVirtualPrinter({ port: 0, httpPort: 0, keepJobs: 3 });
});
afterAll(async () => {
  await printer.close();
});
// The mode is not reset here, so a test that changes it has to put it back itself.
beforeEach(() => {
  printer.clear();
  printer.faults.acceptAndNeverRead(false);
  printer.faults.resetConnection(false);
});

/** Writes bytes the way a terminal does, in several pieces, and closes. */
function printRaw(bytes: Uint8Array, pieces = 3): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(printer.tcpPort, '127.0.0.1', () => {
      // Rounded up, so there are never more than `pieces` writes: 10 bytes in 3 pieces go out as
      // 4, 4 and 2. For empty input the loop body does not run and the connection just opens and
      // closes.
      const step = Math.ceil(bytes.length / pieces);
      for (let i = 0; i < bytes.length; i += step) socket.write(bytes.subarray(i, i + step));
      socket.end();
    });
    socket.on('error', reject);
    // Close also follows an error, but by then the promise is already rejected and this resolve
    // has no effect.
    socket.on('close', () => resolve());
  });
}

async function jobsOverHttp(): Promise<ReceivedJob[]> {
  const response = await fetch(`${printer.url}/jobs`);
  expect(response.status).toBe(200);
  return (await response.json()) as ReceivedJob[];
}

async function failureCode(promise: Promise<unknown>): Promise<string> {
  // Success maps to null and failure to the error itself, so an unexpected outcome ends up
  // readable in the assertion message rather than as an unhandled rejection.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return isPrinterException(error) ? error.code : `not a printer failure: ${String(error)}`;
}

describe('virtual printer', () => {
  it('turns each connection into one decoded job', async () => {
    await printRaw(TICKET);
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    const [job] = printer.jobs();
    expect(job).toMatchObject({
      id: expect.any(Number),
      complete: true,
      initialised: true,
      cut: true,
      byteCount: TICKET.length,
      unknown: [],
    });
    expect(job?.lines[0]).toMatchObject({ text: 'ENTREE <PISCINE> & co', bold: true, align: 'center' });
    expect(job?.qr).toEqual([{ data: 'T-1', moduleSize: 8, errorLevel: 'Q', model: 2, align: 'center' }]);
    expect(job?.images).toMatchObject([{ width: 16, height: 2 }]);
  });

  it('keeps the newest jobs, newest last, over HTTP too', async () => {
    for (const n of [1, 2, 3, 4]) {
      // 0x30 + n is the ASCII digit, so each job prints its own number. Waiting for it before the
      // next connection fixes the order in which the jobs are recorded.
      await printRaw(Uint8Array.from([0x30 + n, 0x0a]), 1);
      await vi.waitFor(() => expect(printer.jobs().at(-1)?.lines[0]?.text).toBe(String(n)));
    }
    const texts = (await jobsOverHttp()).map((job) => job.lines[0]?.text);
    // Four jobs against a limit of 3: the oldest, "1", has been dropped.
    expect(texts).toEqual(['2', '3', '4']);
    const ids = printer.jobs().map((job) => job.id);
    // Sorting a copy matters, since sorting `ids` in place would compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('forgets the jobs on DELETE /jobs', async () => {
    await printRaw(TICKET);
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    const response = await fetch(`${printer.url}/jobs`, { method: 'DELETE' });
    expect(response.status).toBe(204);
    expect(await jobsOverHttp()).toEqual([]);
  });

  it('ignores connections that send nothing', async () => {
    await printRaw(new Uint8Array(0));
    await printRaw(Uint8Array.of(0x41, 0x0a));
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    // Had the empty connection left a job, it would come first and this text would not be "A".
    expect(printer.jobs()[0]?.lines[0]?.text).toBe('A');
  });

  it('receives what the terminal transport sends', async () => {
    await new TcpSocketTransport({ logger: new MemoryLogger() }).send('127.0.0.1', printer.tcpPort, TICKET);
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    expect(printer.jobs()[0]?.byteCount).toBe(TICKET.length);
  });

  it.each([
    ['accepts and never reads', 'acceptAndNeverRead', 'timeout'],
    ['resets the connection', 'resetConnection', 'connectionFailed'],
  ] as const)('fault: %s', async (_name, fault, code) => {
    printer.faults[fault](true);
    // The short flush timeout lets the never-read case fail after about 200 ms instead of the
    // transport's default.
    const transport = new TcpSocketTransport({ logger: new MemoryLogger(), flushTimeoutMs: 200 });
    expect(
      await failureCode(transport.send('127.0.0.1', printer.tcpPort, new Uint8Array(BUFFER_FILLING_BYTES))),
    ).toBe(code);

    // The same transport is used again once the fault is off, showing that a failed send does not
    // spoil the next one.
    printer.faults[fault](false);
    await transport.send('127.0.0.1', printer.tcpPort, TICKET);
    // Looks for the ticket among the jobs instead of counting them, because the broken send may
    // have left a partial job; the next check only rules out one with the full size.
    await vi.waitFor(() => expect(printer.jobs().some((job) => job.byteCount === TICKET.length)).toBe(true));
    expect(printer.jobs().filter((job) => job.byteCount === BUFFER_FILLING_BYTES)).toEqual([]);
  });

  it('switches faults over HTTP and refuses what it does not understand', async () => {
    const post = (body: string, type = 'application/json') =>
      fetch(`${printer.url}/faults`, { method: 'POST', headers: { 'Content-Type': type }, body });

    const on = await post('{"resetConnection":true}');
    expect(on.status).toBe(200);
    expect(await on.json()).toEqual({ acceptAndNeverRead: false, resetConnection: true });
    expect(printer.faults.state().resetConnection).toBe(true);

    // One case per kind of refusal: a value that is not a boolean, an unknown name, invalid JSON,
    // JSON that is not an object, and a valid body under the wrong content type.
    for (const [body, type, status] of [
      ['{"resetConnection":"yes"}', 'application/json', 400],
      ['{"explode":true}', 'application/json', 400],
      ['not json', 'application/json', 400],
      ['[]', 'application/json', 400],
      ['{"resetConnection":false}', 'text/plain', 415],
    ] as const) {
      expect((await post(body, type)).status, body).toBe(status);
    }
    // The last refused body asked for false, so a fault that is still on proves that refused
    // requests change nothing.
    expect(printer.faults.state().resetConnection).toBe(true);

    expect((await post('{"resetConnection":false}')).status).toBe(200);
    expect(await (await fetch(`${printer.url}/faults`)).json()).toEqual({
      acceptAndNeverRead: false,
      resetConnection: false,
    });
  });

  it('switches its mode over HTTP, the page showing it, and refuses a mode it does not know', async () => {
    const post = (body: string, type = 'application/json') =>
      fetch(`${printer.url}/mode`, { method: 'POST', headers: { 'Content-Type': type }, body });
    try {
      expect(await (await post('{"mode":"neverReads"}')).json()).toEqual({ mode: 'neverReads' });
      // The mode and the fault switch share this state: entering "neverReads" turns the fault on,
      // and moving to another mode turns it off again.
      expect(printer.faults.state().acceptAndNeverRead).toBe(true);
      expect(await (await post('{"mode":"paperOut"}')).json()).toEqual({ mode: 'paperOut' });
      expect(printer.faults.state().acceptAndNeverRead).toBe(false);
      for (const [body, type, status] of [
        ['{"mode":"onFire"}', 'application/json', 400],
        ['{}', 'application/json', 400],
        ['{"mode":"normal"}', 'text/plain', 415],
      ] as const) {
        expect((await post(body, type)).status, body).toBe(status);
      }
      expect(await (await fetch(`${printer.url}/mode`)).json()).toEqual({ mode: 'paperOut' });
      expect(await (await fetch(`${printer.url}/`)).text()).toMatch(
        /data-mode="paperOut" aria-pressed="true"/,
      );
    } finally {
      // Done in `finally`, so that a failed assertion does not leave the shared printer out of
      // paper for the tests that follow.
      printer.setMode('normal');
    }
  });

  it('answers only real status requests, not the same bytes inside a picture or a QR code', () => {
    const reader = new StatusRequestReader();
    // Declares 3 bytes by 1 row, so the closing 0x10 0x04 0x01 is pixel data although it looks
    // like a status request.
    const picture = [0x1d, 0x76, 0x30, 0x00, 0x03, 0x00, 0x01, 0x00, 0x10, 0x04, 0x01];
    // The declared length of 6 covers everything from 0x31 on, which makes the closing 0x10 0x04
    // 0x02 part of the stored QR text.
    const qr = [0x1d, 0x28, 0x6b, 0x06, 0x00, 0x31, 0x50, 0x30, 0x10, 0x04, 0x02];
    const request = [0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04];
    // 34 bytes in all. The cut at 10 falls before the last header byte of the picture and the cut
    // at 29 just after the 0x10 of the second request, so the reader has to carry its state from
    // one call to the next.
    const stream = Uint8Array.from([0x1b, 0x40, 0x41, ...picture, ...qr, ...request]);
    // Split anywhere, even inside a command: the answers are the same.
    expect([
      ...reader.read(stream.subarray(0, 10)),
      ...reader.read(stream.subarray(10, 29)),
      ...reader.read(stream.subarray(29)),
    ]).toEqual([1, 2, 4]);
  });

  it('shows the jobs as tickets on its page, text escaped and QR drawn', async () => {
    await printRaw(TICKET);
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    const response = await fetch(`${printer.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain('ENTREE &#60;PISCINE&#62; &#38; co');
    expect(html).not.toContain('<PISCINE>');
    // Three bytes at level Q fit the smallest QR code, which is 21 modules wide; the viewBox is
    // counted in modules.
    expect(html).toMatch(/<svg[^>]*viewBox="0 0 21 21"/);
    expect(html).toContain('src="data:image/png;base64,');
    expect(html).toContain("fetch('/tickets'");
    // Everything the page needs is in it.
    expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)="https?:/);

    // The fragment is what the page polls, so it needs the same escaping as the full page.
    const fragment = await (await fetch(`${printer.url}/tickets`)).text();
    expect(fragment).toContain('ENTREE &#60;PISCINE&#62; &#38; co');
  });

  it('answers unknown paths and methods plainly', async () => {
    // An unknown path gives 404, while a known path with an unsupported method gives 405.
    expect((await fetch(`${printer.url}/nothing`)).status).toBe(404);
    expect((await fetch(`${printer.url}/jobs`, { method: 'PUT' })).status).toBe(405);
  });

  it('listens on loopback only', async () => {
    await expect(startVirtualPrinter({ host: '0.0.0.0', port: 0, httpPort: 0 })).rejects.toThrow(
      /boucle locale/,
    );
  });
});
