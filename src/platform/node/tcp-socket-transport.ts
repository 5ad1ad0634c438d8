import { Socket } from 'node:net';
import { PrinterException, PrinterMessages } from '../../core/printing/printer-exception';
import { STATUS_ANSWER_LENGTH, STATUS_REQUEST } from '../../core/printing/printer-status';
import type { StatusQuery } from '../../core/printing/printer-status';
import type { NetworkPrinterTransport } from '../../core/printing/transports/printer-transports';
import { consoleLogger, type Logger } from '../../core/shared/logger';

export interface TcpSocketTransportOptions {
  /** Limit for the TCP handshake. Default 5 s. */
  readonly connectTimeoutMs?: number;
  /** Limit for handing every byte to the connection once it is open. Default 5 s. */
  readonly flushTimeoutMs?: number;
  readonly logger?: Logger;
}

const TAG = '[NetworkThermalPrinterService]';

/** Raised inside the transport only, so that the flush limit can be told apart from socket errors. */
class FlushTimeout extends Error {
  constructor(limitMs: number) {
    super(`bytes not flushed within ${limitMs} ms`);
    this.name = 'FlushTimeout';
  }
}

/** Socket-level failures, including a refused or timed-out connection. */
class SocketFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'SocketFailure';
  }
}

/**
 * One job per connection to a raw-TCP receipt printer (port 9100 style): connect, write everything,
 * half-close, and consider the job done once the last byte has left for the printer ('finish'). The
 * socket is destroyed afterwards whatever happened, so a stuck printer never holds a connection.
 *
 * A printer that accepts and never reads is only noticed once the bytes no longer fit in the
 * connection's buffers; that is when the flush limit fires. Asked for its status, the job is followed
 * by DLE EOT on the same connection and the socket stays open until the answer (or the limit): a
 * printer that never reads then never answers, whatever the size of the job.
 */
export class TcpSocketTransport implements NetworkPrinterTransport {
  private readonly connectTimeoutMs: number;
  private readonly flushTimeoutMs: number;
  private readonly logger: Logger;

  constructor(options: TcpSocketTransportOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.flushTimeoutMs = options.flushTimeoutMs ?? 5000;
    this.logger = options.logger ?? consoleLogger;
  }

  async send(
    host: string,
    port: number,
    bytes: Uint8Array,
    status?: StatusQuery,
  ): Promise<Uint8Array | null> {
    try {
      return await this.sendOnce(host, port, bytes, status);
    } catch (error) {
      if (error instanceof FlushTimeout) {
        this.logger.debug(`${TAG} timeout: ${String(error)}`);
        throw PrinterException.of('timeout', PrinterMessages.timeout, error);
      }
      if (error instanceof SocketFailure) {
        this.logger.debug(`${TAG} socket failure: ${String(error)}`);
        throw PrinterException.of('connectionFailed', PrinterMessages.networkConnectionFailed, error);
      }
      this.logger.debug(`${TAG} print failure: ${String(error)}`);
      throw PrinterException.of('printFailed', PrinterMessages.printFailed, error);
    }
  }

  private sendOnce(
    host: string,
    port: number,
    bytes: Uint8Array,
    status: StatusQuery | undefined,
  ): Promise<Uint8Array | null> {
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const socket = new Socket();
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const answer: number[] = [];

      const finish = (error?: Error, answered: Uint8Array | null = null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve(answered);
      };

      // Without a status request, whatever the printer sends back is read only to keep its buffer empty.
      socket.on('data', (chunk: Buffer) => {
        if (status === undefined) return;
        answer.push(...chunk);
        if (answer.length >= STATUS_ANSWER_LENGTH) {
          // Everything is said: close our side properly so the printer sees the end of the job.
          socket.end();
          finish(undefined, Uint8Array.from(answer.slice(0, STATUS_ANSWER_LENGTH)));
        }
      });
      socket.on('error', (error) => finish(new SocketFailure(String(error), error)));
      // A printer that hangs up before taking everything is an unreachable printer, not a success.
      socket.on('close', () => finish(new SocketFailure('connection closed before the bytes were sent')));

      timer = setTimeout(
        () => finish(new SocketFailure(`connect timed out after ${this.connectTimeoutMs} ms`)),
        this.connectTimeoutMs,
      );

      socket.once('connect', () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(new FlushTimeout(this.flushTimeoutMs)), this.flushTimeoutMs);
        if (status !== undefined) {
          // The answer can only come once the printer has read the job: from the moment the bytes have
          // left, its silence is the hung printer.
          socket.write(Buffer.concat([bytes, STATUS_REQUEST]), () => {
            clearTimeout(timer);
            if (settled) return;
            timer = setTimeout(() => {
              socket.end();
              finish(undefined, null);
            }, status.timeoutMs);
          });
          return;
        }
        socket.once('finish', () => finish());
        socket.end(bytes);
      });

      try {
        socket.connect({ host, port });
      } catch (error) {
        // Arguments Node refuses outright (a port of the wrong type...): not a socket failure.
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      }
    });
  }
}
