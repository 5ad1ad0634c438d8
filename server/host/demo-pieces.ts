import path from 'node:path';
import { startBackOffice } from '../back-office/back-office-server';

export interface HostService {
  readonly name: string;
  readonly url: string;
  close(): Promise<void>;
}

export interface DemoPieces {
  readonly services: HostService[];
  /** Lines printed at start: where things are and how to sign in. */
  readonly banner: string[];
  /** What the host hands its page: the demo back office, offered to the activation form. */
  readonly pageConfig: Record<string, unknown>;
}

export interface DemoOptions {
  readonly dataDir: string;
  readonly backOfficePort?: number;
}

/** The reference back office (and, later, the virtual printer), on loopback, keeping their data in dataDir. */
export async function startDemoPieces(options: DemoOptions): Promise<DemoPieces> {
  const backOffice = await startBackOffice({
    port: options.backOfficePort ?? 8080,
    databaseFile: path.join(options.dataDir, 'back-office.sqlite'),
  });
  return {
    services: [
      { name: 'Back office de demonstration', url: backOffice.url, close: () => backOffice.close() },
    ],
    banner: [
      `Jeton du terminal : ${backOffice.terminalToken}`,
      `Caissier : ${backOffice.demoCashier.email} / ${backOffice.demoCashier.password}`,
    ],
    pageConfig: { demo: { serverUrl: backOffice.url, terminalToken: backOffice.terminalToken } },
  };
}
