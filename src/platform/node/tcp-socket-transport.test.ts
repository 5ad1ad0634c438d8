/*
 * Exercises the TCP transport against real servers on the loopback interface, each playing a
 * printer that reads, refuses, resets or stalls. A test starts its server through a helper that
 * registers it for closing after the test, sends a job, then checks the bytes received or the
 * printer exception and log line. Stalls are provoked with a job too large for the socket buffers
 * and limits of 200 ms, so the tests depend on real time.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isPrinterException } from '../../core/printing/printer-exception';
import { MemoryLogger } from '../../core/shared/logger';
import { TcpSocketTransport } from './tcp-socket-transport';

// Larger than what loopback socket buffers hold on both sides, so a peer that never reads stalls the writer.
const BUFFER_FILLING_BYTES = 64 * 1024 * 1024;

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed again after the
  // next test. The close callback waits for open connections to end, so a test that leaves a
  // socket open holds up this hook.
  for (const server of servers.splice(0)) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A printer that keeps each connection's bytes and closes when the sender does. */
async function receivingPrinter(): Promise<{ port: number; jobs: Promise<Buffer>[] }> {
  const jobs: Promise<Buffer>[] = [];
  const server = createServer((socket) => {
    // The promise is stored at connection time and resolves when the sender ends its side, so
    // awaiting a job waits for all its bytes.
    jobs.push(
      new Promise((resolve) => {
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('end', () => {
          socket.end();
          resolve(Buffer.concat(chunks));
        });
        // Resolving with the partial bytes makes a broken connection fail the comparison instead
        // of hanging the test.
        socket.on('error', () => resolve(Buffer.concat(chunks)));
      }),
    );
  });
  return { port: await listen(server), jobs };
}

/**
 * The port was just bound and released, so nothing should be listening there and a connection to
 * it is refused.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Success becomes null, which is no printer exception, so a send that unexpectedly works fails
  // the test below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!isPrinterException(error)) throw new Error(`expected a PrinterException, got ${String(error)}`);
  return { code: error.code, message: error.message };
}

describe('TcpSocketTransport', () => {
  it.each([
    ['a small ticket', Uint8Array.from([0x1b, 0x40, 0x41, 0x42, 0x0a, 0x1d, 0x56, 0x30])],
    ['an empty job', new Uint8Array(0)],
    ['a large job with every byte value', new Uint8Array(randomBytes(3 * 1024 * 1024))],
  ])('delivers %s intact and closes the connection', async (_name, bytes) => {
    const printer = await receivingPrinter();
    const logger = new MemoryLogger();
    await new TcpSocketTransport({ logger }).send('127.0.0.1', printer.port, bytes);

    expect(printer.jobs).toHaveLength(1);
    const received = await printer.jobs[0];
    expect(received?.equals(Buffer.from(bytes))).toBe(true);
    expect(logger.lines).toEqual([]);
  });

  it('sends each job on its own connection', async () => {
    const printer = await receivingPrinter();
    const transport = new TcpSocketTransport({ logger: new MemoryLogger() });
    // Awaiting the first send before starting the second fixes the order of the jobs compared
    // below.
    await transport.send('127.0.0.1', printer.port, Uint8Array.of(1));
    await transport.send('127.0.0.1', printer.port, Uint8Array.of(2));
    const jobs = await Promise.all(printer.jobs);
    expect(jobs.map((job) => [...job])).toEqual([[1], [2]]);
  });

  it('reports a refused connection as an unreachable printer', async () => {
    const port = await freePort();
    const logger = new MemoryLogger();
    const failure = await failureOf(
      new TcpSocketTransport({ logger }).send('127.0.0.1', port, Uint8Array.of(0x1b, 0x40)),
    );
    expect(failure).toEqual({ code: 'connectionFailed', message: 'Impossible de joindre l imprimante' });
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(/^\[NetworkThermalPrinterService\] socket failure: .*ECONNREFUSED/);
  });

  it('reports a printer that hangs up at once as unreachable', async () => {
    // The reset arrives while the oversized job is still being written. A tiny job could be
    // flushed first and count as sent.
    const server = createServer((socket) => socket.resetAndDestroy());
    const port = await listen(server);
    const logger = new MemoryLogger();
    const failure = await failureOf(
      new TcpSocketTransport({ logger }).send('127.0.0.1', port, new Uint8Array(BUFFER_FILLING_BYTES)),
    );
    expect(failure).toEqual({ code: 'connectionFailed', message: 'Impossible de joindre l imprimante' });
    expect(logger.lines[0]).toMatch(/^\[NetworkThermalPrinterService\] socket failure: /);
  });

  it('gives up on a printer that accepts and never reads, and closes the socket', async () => {
    const accepted: Socket[] = [];
    // Paused from the start: the connection is accepted and nothing is ever read from it.
    const server = createServer({ pauseOnConnect: true }, (socket: Socket) => {
      accepted.push(socket);
      // An 'error' event without a listener would be thrown and bring down the test run.
      socket.on('error', () => undefined);
    });
    const port = await listen(server);
    const logger = new MemoryLogger();
    // The handshake limit is kept well above the flush limit: running out of it would give
    // connectionFailed, not the timeout expected here.
    const transport = new TcpSocketTransport({ logger, connectTimeoutMs: 2000, flushTimeoutMs: 200 });

    const failure = await failureOf(transport.send('127.0.0.1', port, new Uint8Array(BUFFER_FILLING_BYTES)));

    expect(failure).toEqual({ code: 'timeout', message: 'Delai depasse avec l imprimante' });
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(/^\[NetworkThermalPrinterService\] timeout: /);
    // Once the printer reads again it reaches the end of the connection: the transport let go of it.
    expect(accepted).toHaveLength(1);
    const socket = accepted[0] as Socket;
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The unread bytes must be drained before the socket can see its end and emit 'close'.
    socket.on('data', () => undefined);
    socket.resume();
    await ended;
  });

  it.each([
    ['a small job: the bytes leave, then no answer comes', 64, null],
    ['a job larger than the buffers: the bytes never leave', BUFFER_FILLING_BYTES, 'timeout'],
  ])('asked for the status of a printer that never reads, %s', async (_name, size, code) => {
    const accepted: Socket[] = [];
    const server = createServer({ pauseOnConnect: true }, (socket: Socket) => {
      accepted.push(socket);
      socket.on('error', () => undefined);
    });
    const port = await listen(server);
    const transport = new TcpSocketTransport({ logger: new MemoryLogger(), flushTimeoutMs: 200 });
    // With 64 bytes the write callback runs, swaps the flush timer for the 200 ms answer timer,
    // and the send resolves to null. With the 64 MiB job that callback never runs, so the flush
    // timer fires and the send rejects with 'timeout'.
    const sent = transport.send('127.0.0.1', port, new Uint8Array(size), { timeoutMs: 200 });
    // No answer is a null answer for the caller to judge; bytes that cannot leave are the flush limit.
    if (code === null) expect(await sent).toBeNull();
    else expect(await failureOf(sent)).toMatchObject({ code });
    // These sockets are paused and would not notice the sender leaving; destroying them lets the
    // server close after the test.
    for (const socket of accepted) socket.destroy();
  });

  it('reports arguments the socket layer refuses as a failed print', async () => {
    const logger = new MemoryLogger();
    // Port -1 makes connect throw at once instead of emitting 'error'. The transport rejects with
    // that raw error, which is neither its socket failure nor its flush timeout, so it falls
    // through to printFailed.
    const failure = await failureOf(
      new TcpSocketTransport({ logger }).send('127.0.0.1', -1, Uint8Array.of(1)),
    );
    expect(failure).toEqual({ code: 'printFailed', message: 'Impression echouee' });
    expect(logger.lines[0]).toMatch(/^\[NetworkThermalPrinterService\] print failure: /);
  });
});
