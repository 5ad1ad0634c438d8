import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import {
  isTabletCredential,
  PAGE_SECRET_HEADER,
  TABLET_ID_HEADER,
  TABLET_SECRET_HEADER,
  type TabletCredential,
} from '../../core/shared/host-access';
import { errorMessage } from '../../core/shared/errors';
import { silentLogger, type Logger } from '../../core/shared/logger';

/** Who the page is to the desk PC's host. */
export type HostAccess = 'desk' | 'tablet';

/** The headers that prove the page to the host's own routes; empty when it has nothing to prove it with. */
export type HostHeaders = Readonly<Record<string, string>>;

/** Gives the headers at each call, so that a pairing made or revoked meanwhile counts at once. */
export type HostCredentialsSource = () => Promise<HostHeaders>;

/** The part of the settings store the tablet's pairing lives in. */
export interface PairingSettingsStore {
  getValue(key: string): Promise<string | null>;
  setValue(key: string, value: string): Promise<void>;
  deleteValue(key: string): Promise<void>;
}

export interface HostCredentialsOptions {
  readonly access: HostAccess;
  /** The desk PC's page secret, written into the page by the host; never used by a tablet. */
  readonly pageSecret?: string | null;
  /** The settings store, reached on first use: the database opens after this piece is built. */
  readonly settings: () => PairingSettingsStore;
  readonly logger?: Logger;
}

const TAG = '[HostPairing]';

/**
 * What the page proves itself with to the host: the desk PC's page secret, or a tablet's own credential
 * from its pairing, kept in the settings and held in memory after the first read. Neither ever reaches
 * a log or an error text.
 */
export class HostCredentials {
  readonly access: HostAccess;
  private readonly pageSecret: string;
  private readonly logger: Logger;
  private credential: Promise<TabletCredential | null> | null = null;

  constructor(private readonly options: HostCredentialsOptions) {
    this.access = options.access;
    this.pageSecret = options.pageSecret ?? '';
    this.logger = options.logger ?? silentLogger;
  }

  /**
   * The headers for the host's routes. Never fails: without a credential (a tablet not paired, settings
   * that cannot be read) the call goes without, and the host's refusal says why.
   */
  async headers(): Promise<HostHeaders> {
    if (this.access === 'desk')
      return this.pageSecret === '' ? {} : { [PAGE_SECRET_HEADER]: this.pageSecret };
    let credential: TabletCredential | null;
    try {
      credential = await this.tabletCredential();
    } catch (error) {
      this.logger.debug(`${TAG} pairing not read: ${errorMessage(error)}`);
      return {};
    }
    return credential === null
      ? {}
      : { [TABLET_ID_HEADER]: credential.id, [TABLET_SECRET_HEADER]: credential.secret };
  }

  /** This tablet's credential, or null when it is not paired (and always on the desk PC). */
  tabletCredential(): Promise<TabletCredential | null> {
    if (this.access !== 'tablet') return Promise.resolve(null);
    if (this.credential === null) {
      const reading = this.read();
      this.credential = reading;
      // A failed read is tried again at the next call rather than kept.
      reading.catch(() => {
        if (this.credential === reading) this.credential = null;
      });
    }
    return this.credential;
  }

  /** Keeps the credential the host gave at pairing; from now on every call carries it. */
  async remember(credential: TabletCredential): Promise<void> {
    if (this.access !== 'tablet' || !isTabletCredential(credential)) {
      throw new Error("Association impossible : la reponse du poste n'est pas une association de tablette.");
    }
    await this.options.settings().setValue(SettingsKeys.hostPairing, JSON.stringify(credential));
    this.credential = Promise.resolve(credential);
  }

  /** Forgets the pairing (the host revoked it); calls go without a credential from now on. */
  async forget(): Promise<void> {
    if (this.access !== 'tablet') return;
    await this.options.settings().deleteValue(SettingsKeys.hostPairing);
    this.credential = Promise.resolve(null);
  }

  private async read(): Promise<TabletCredential | null> {
    const text = await this.options.settings().getValue(SettingsKeys.hostPairing);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return isTabletCredential(value) ? value : null;
  }
}

/**
 * The credentials of a page the host served, or null when no host served it. A page without `access`
 * but with the relay's secret comes from a host that predates tablets: it is the desk PC's.
 */
export function hostCredentialsFor(
  config: { readonly access?: HostAccess; readonly relay?: { readonly secret: string } },
  settings: () => PairingSettingsStore,
  logger?: Logger,
): HostCredentials | null {
  const access: HostAccess | null = config.access ?? (config.relay ? 'desk' : null);
  if (access === null) return null;
  return new HostCredentials({
    access,
    // A tablet never holds the page secret, whatever the page was given.
    pageSecret: access === 'desk' ? (config.relay?.secret ?? null) : null,
    settings,
    ...(logger ? { logger } : {}),
  });
}

/** The French sentence a host route refused a call with, or null when its answer carries none. */
export async function hostRefusalMessage(answer: Response): Promise<string | null> {
  return answer
    .json()
    .then((body: { message?: unknown }) => (typeof body.message === 'string' ? body.message : null))
    .catch(() => null);
}
