/**
 * Expected printer bytes for the byte-exact tests, written from the raw command codes so that a fault in
 * the builder cannot hide itself in the expectations, and a readable dump to compare them with.
 */
import { expect } from 'vitest';
import { AppDatabase } from '../database/app-database';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import type { SettingsStore } from '../database/database-client';
import { MemoryLogger } from '../shared/logger';
import { PrinterService } from './printer-service';
import type { StatusQuery } from './printer-status';
import type { PrinterLogoSources } from './printer-service';
import type {
  NetworkPrinterTransport,
  PairedDevice,
  PrinterConnector,
} from './transports/printer-transports';

export type BytePart = string | number | readonly BytePart[] | Uint8Array;

/** Strings are Latin-1 text (one byte a character), numbers single bytes, arrays flattened. */
export function bytes(...parts: BytePart[]): Uint8Array {
  const out: number[] = [];
  const add = (part: BytePart): void => {
    if (typeof part === 'number') out.push(part);
    else if (typeof part === 'string') {
      for (let i = 0; i < part.length; i += 1) {
        const code = part.charCodeAt(i);
        if (code > 0xff) throw new Error(`Not Latin-1: ${part}`);
        out.push(code);
      }
    } else if (part instanceof Uint8Array) out.push(...part);
    else part.forEach(add);
  };
  parts.forEach(add);
  return Uint8Array.from(out);
}

export const INIT = [0x1b, 0x40];
export const LF = 0x0a;
export const feed = (n: number): number[] => [0x1b, 0x64, n];
export const CENTER = [0x1b, 0x61, 1];
export const RIGHT = [0x1b, 0x61, 2];
export const LEFT = [0x1b, 0x61, 0];
export const BOLD = [0x1b, 0x45, 1];
export const NOT_BOLD = [0x1b, 0x45, 0];
export const size = (width: number, height: number): number[] => [0x1d, 0x21, (width - 1) * 16 + height - 1];
export const NORMAL_SIZE = [0x1d, 0x21, 0];
export const FONT_B = [0x1b, 0x4d, 1];
export const FONT_A = [0x1b, 0x4d, 0];
export const CUT = [LF, LF, LF, LF, LF, 0x1d, 0x56, 0x30];
export const END = [feed(2), CUT];

export const plain = (text: string): BytePart[] => [text, LF];
export const centred = (text: string): BytePart[] => [CENTER, text, LF, LEFT];
export const bold = (text: string): BytePart[] => [BOLD, text, LF, NOT_BOLD];
/** A left-aligned line in font B, the 42 columns of the long number lines. */
export const fontB = (text: string): BytePart[] => [FONT_B, text, LF, FONT_A];
export const centredBold = (text: string, multiplier = 1): BytePart[] =>
  multiplier === 1
    ? [CENTER, BOLD, text, LF, NOT_BOLD, LEFT]
    : [CENTER, BOLD, size(multiplier, multiplier), text, LF, NORMAL_SIZE, NOT_BOLD, LEFT];
export const SEPARATOR = centred('='.repeat(32));
export const HEADER_CLOSE = centred('='.repeat(17));

/** A row of two 16-character columns, the left text left-aligned, the right one right-aligned. */
export const columns = (left: string, right: string): BytePart[] => [left.padEnd(16), right.padStart(16), LF];

export function qrCode(data: string): BytePart[] {
  const store = data.length + 3;
  return [
    CENTER,
    [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
    [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x08],
    [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x32],
    [0x1d, 0x28, 0x6b, store & 0xff, store >> 8, 0x31, 0x50, 0x30],
    data,
    [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
    LEFT,
  ];
}

/**
 * One line of dump per printed line: printable ASCII as itself, every other byte as <hh> ("<" too), so two
 * dumps are equal exactly when the bytes are, and a failing test shows where they part.
 */
export function dump(data: Uint8Array): string {
  let out = '';
  for (const byte of data) {
    out +=
      byte >= 0x20 && byte < 0x7f && byte !== 0x3c
        ? String.fromCharCode(byte)
        : `<${byte.toString(16).padStart(2, '0')}>`;
    if (byte === LF) out += '\n';
  }
  return out;
}

export function expectBytes(actual: Uint8Array, ...expected: BytePart[]): void {
  expect(dump(actual)).toBe(dump(bytes(...expected)));
}

export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The settings store, counting its reads of several keys at once (each printing read is one); the first
 * `failures` of them fail, as a store that could not answer.
 */
export function countingReads(
  store: SettingsStore,
  { failures = 0 }: { failures?: number } = {},
): { store: SettingsStore; reads(): number } {
  let reads = 0;
  const counted = new Proxy(store, {
    get: (target, name) => {
      const value: unknown = Reflect.get(target, name);
      if (name !== 'getValues' || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        reads += 1;
        if (reads <= failures) throw new Error('Base locale indisponible.');
        return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      };
    },
  });
  return { store: counted, reads: () => reads };
}

export class RecordingNetworkTransport implements NetworkPrinterTransport {
  readonly sent: Array<{ host: string; port: number; bytes: Uint8Array; status?: StatusQuery }> = [];
  failure: unknown = null;
  /** What a status request gets back: the answer bytes, or null for a printer that says nothing. */
  statusAnswer: Uint8Array | null = null;

  async send(host: string, port: number, data: Uint8Array, status?: StatusQuery): Promise<Uint8Array | null> {
    this.sent.push({ host, port, bytes: data, ...(status === undefined ? {} : { status }) });
    if (this.failure !== null) throw this.failure;
    return status === undefined ? null : this.statusAnswer;
  }
}

/** A paired-printer connector whose answers the test sets; it remembers every call. */
export class RecordingConnector implements PrinterConnector {
  permission = true;
  paired: PairedDevice[] = [];
  connected = false;
  connectAnswer = true;
  writeAnswer: boolean | Error = true;
  readonly calls: string[] = [];
  readonly written: Uint8Array[] = [];

  async isPermissionGranted(): Promise<boolean> {
    this.calls.push('isPermissionGranted');
    return this.permission;
  }

  async getPairedDevices(): Promise<readonly PairedDevice[]> {
    this.calls.push('getPairedDevices');
    return this.paired;
  }

  async isConnected(): Promise<boolean> {
    this.calls.push('isConnected');
    return this.connected;
  }

  async connect(address: string): Promise<boolean> {
    this.calls.push(`connect ${address}`);
    this.connected = this.connectAnswer;
    return this.connectAnswer;
  }

  async write(data: Uint8Array): Promise<boolean> {
    this.calls.push('write');
    if (this.writeAnswer instanceof Error) throw this.writeAnswer;
    if (this.writeAnswer) this.written.push(data);
    return this.writeAnswer;
  }
}

/** A printer service over a fresh in-memory settings table holding `settings`, with recording transports. */
export async function printingFixture(
  options: { now?: () => Date; logo?: PrinterLogoSources; settings?: Record<string, string> } = {},
) {
  const client = createInProcessDatabaseClient(
    new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
  );
  const network = new RecordingNetworkTransport();
  const connector = new RecordingConnector();
  const logger = new MemoryLogger();
  const printerService = new PrinterService(
    client.appSettingsDao,
    network,
    connector,
    logger,
    options.now ?? (() => new Date(2025, 2, 5, 9, 7, 3)),
    options.logo ?? {},
  );
  const settings = client.appSettingsDao;
  for (const [key, value] of Object.entries(options.settings ?? {})) await settings.setValue(key, value);
  return { settings, network, connector, logger, printerService };
}
