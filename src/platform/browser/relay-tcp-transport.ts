import {
  PrinterException,
  PrinterMessages,
  type PrinterErrorCode,
} from '../../core/printing/printer-exception';
import type { StatusQuery } from '../../core/printing/printer-status';
import type { NetworkPrinterTransport } from '../../core/printing/transports/printer-transports';
import { PAGE_SECRET_HEADER } from '../../core/shared/host-access';
import { consoleLogger, type Logger } from '../../core/shared/logger';

export interface RelayTcpTransportOptions {
  /**
   * The headers that prove the page to the host (the desk PC's page secret, or a paired tablet's
   * credential), asked at each job so that a pairing made meanwhile counts; never logged.
   */
  readonly credentials?: () => Promise<Readonly<Record<string, string>>>;
  /** The desk PC's page secret alone, for a caller that holds it (the host's own tests and benchmarks). */
  readonly secret?: string;
  /** Default "/relay/print", on the host that served the page. */
  readonly endpoint?: string;
  /** Above the relay's own 5 + 5 s (connect, then flush or status), so its answer normally wins. Default 15 s. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  readonly logger?: Logger;
}

const TAG = '[NetworkThermalPrinterService]';

const CODES: ReadonlySet<string> = new Set<PrinterErrorCode>([
  'notSelected',
  'permissionDenied',
  'notFound',
  'connectionFailed',
  'timeout',
  'printFailed',
  'missingNetworkHost',
  'invalidNetworkPort',
  'paperOut',
  'coverOpen',
]);

/**
 * The page's way to a network printer: the host's print relay opens the socket and answers with the
 * printer failure, which is raised here unchanged.
 */
export class RelayTcpTransport implements NetworkPrinterTransport {
  private readonly credentials: () => Promise<Readonly<Record<string, string>>>;
  private readonly endpoint: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly logger: Logger;

  constructor(options: RelayTcpTransportOptions) {
    const pageSecret: Readonly<Record<string, string>> =
      options.secret === undefined || options.secret === '' ? {} : { [PAGE_SECRET_HEADER]: options.secret };
    this.credentials = options.credentials ?? (async () => pageSecret);
    this.endpoint = options.endpoint ?? '/relay/print';
    this.timeoutMs = options.timeoutMs ?? 15000;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.logger = options.logger ?? consoleLogger;
  }

  async send(
    host: string,
    port: number,
    bytes: Uint8Array,
    status?: StatusQuery,
  ): Promise<Uint8Array | null> {
    const controller = new AbortController();
    // The relay waits for the status answer on top of its own limits.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs + (status?.timeoutMs ?? 0));
    let response: Response;
    let answer: unknown;
    try {
      try {
        const proof = await this.credentials();
        response = await this.fetchImpl(this.endpoint, {
          method: 'POST',
          headers: { ...proof, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            host,
            port,
            bytes: toBase64(bytes),
            ...(status === undefined ? {} : { status: { timeoutMs: status.timeoutMs } }),
          }),
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        });
        answer = await response.json().catch((error: unknown) => {
          if (controller.signal.aborted) throw error;
          return null;
        });
      } catch (error) {
        if (controller.signal.aborted) {
          this.logger.debug(`${TAG} timeout: relay gave no answer within ${this.timeoutMs} ms`);
          throw PrinterException.of('timeout', PrinterMessages.timeout, error);
        }
        this.logger.debug(`${TAG} socket failure: relay unreachable: ${String(error)}`);
        throw PrinterException.of('connectionFailed', PrinterMessages.networkConnectionFailed, error);
      }
    } finally {
      clearTimeout(timer);
    }

    const body = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    if (response.ok && body.ok === true) return status === undefined ? null : statusAnswerOf(body.status);
    if (response.ok && body.ok === false && typeof body.code === 'string' && CODES.has(body.code)) {
      const message = typeof body.message === 'string' ? body.message : PrinterMessages.printFailed;
      this.logger.debug(`${TAG} relay answered ${body.code}`);
      throw PrinterException.of(body.code as PrinterErrorCode, message);
    }
    // A refusal (secret, pairing, origin, malformed job) or an answer that is not the relay's.
    const message =
      !response.ok && typeof body.message === 'string' && body.message !== ''
        ? body.message
        : PrinterMessages.printFailed;
    this.logger.debug(`${TAG} print failure: relay status ${response.status}: ${message}`);
    throw PrinterException.of('printFailed', message);
  }
}

/** The relay's `status`: the printer's answer bytes, or null when it gave none. */
function statusAnswerOf(value: unknown): Uint8Array | null {
  if (!Array.isArray(value)) return null;
  const bytes = value.filter((byte): byte is number => Number.isInteger(byte) && byte >= 0 && byte <= 255);
  return bytes.length === value.length ? Uint8Array.from(bytes) : null;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a whole logo into one call can exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
