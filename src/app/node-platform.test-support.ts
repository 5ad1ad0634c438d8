import os from 'node:os';
import { AppDatabase } from '../core/database/app-database';
import type { DatabaseClient } from '../core/database/database-client';
import { MemoryLogger } from '../core/shared/logger';
import { BetterSqlite3Connection } from '../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../platform/node/in-process-database';
import { NodeFileStore } from '../platform/node/node-files';
import { pdfmakePdfWriter } from '../platform/node/pdfmake-pdf-writer';
import { TcpSocketTransport } from '../platform/node/tcp-socket-transport';
import type { Platform } from './service-registry';

/** A database of its own in memory, as each test terminal gets. */
export function inMemoryDatabase(): DatabaseClient {
  return createInProcessDatabaseClient(
    new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
  );
}

/**
 * What a Node process hands the registry in tests: an in-memory database, Node's socket for network
 * printers and no paired printer, unless `overrides` says otherwise.
 */
export function nodeTestPlatform(
  openDatabase: () => DatabaseClient = inMemoryDatabase,
  overrides: Partial<Platform> = {},
): Platform {
  return {
    logger: new MemoryLogger(),
    files: new NodeFileStore(os.tmpdir()),
    writePdf: pdfmakePdfWriter,
    networkPrinterTransport: new TcpSocketTransport(),
    printerConnector: {
      isPermissionGranted: async () => false,
      getPairedDevices: async () => [],
      isConnected: async () => false,
      connect: async () => false,
      write: async () => false,
    },
    openDatabase,
    ...overrides,
  };
}
