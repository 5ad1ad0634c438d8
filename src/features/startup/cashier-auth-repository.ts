import type { ApiClient } from '../../core/api/api-client';
import { HttpRequestError } from '../../core/api/http-client';
import type { HttpFailureKind } from '../../core/api/http-client';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import type { SettingsStore } from '../../core/database/database-client';
import { AppError, errorMessage } from '../../core/shared/errors';
import { isJsonObject } from '../../core/shared/json-values';
import { silentLogger } from '../../core/shared/logger';
import type { Logger } from '../../core/shared/logger';
import {
  DEFAULT_PASSWORD_HASH_ITERATIONS,
  hashPassword,
  PASSWORD_HASH_UNAVAILABLE,
  passwordHashFromJson,
  verifyPassword,
} from '../../core/shared/password-hash';
import type { PasswordHash } from '../../core/shared/password-hash';
import { presentValue } from '../../core/shared/present-value';
import { cashierFromJson, DEFAULT_CASHIER_NAME } from './cashier';
import type { Cashier } from './cashier';

export const INVALID_LOGIN_REPLY = 'Reponse login caissier invalide.';
export const LOGIN_FAILED_MESSAGE = 'Connexion caissier impossible.';
export const OFFLINE_LOGIN_MESSAGE = 'Connexion hors ligne';
export const OFFLINE_UNKNOWN_CASHIER_MESSAGE =
  'Serveur injoignable : ce caissier doit se connecter une premiere fois en ligne sur ce terminal.';
export const OFFLINE_LOGIN_UNAVAILABLE_MESSAGE =
  'Serveur injoignable : connexion hors ligne indisponible sur ce terminal.';
/** Code of the offline refusals whose own message the screen shows. */
const OFFLINE_LOGIN_IMPOSSIBLE = 'offlineLoginImpossible';
const TAG = '[CashierAuthRepository]';

/** Failures where no answer came back at all: only then may the terminal check the password itself. */
const UNREACHABLE_KINDS: ReadonlySet<HttpFailureKind> = new Set<HttpFailureKind>([
  'connectionError',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
]);

function isServerUnreachable(error: unknown): boolean {
  return error instanceof HttpRequestError && error.statusCode === null && UNREACHABLE_KINDS.has(error.kind);
}

/** The cashier's identity as the last online sign-in gave it, and the salted hash of that password. */
interface OfflineCredential extends PasswordHash {
  readonly uuid: string;
  readonly name: string;
  readonly email: string | null;
  readonly role: string | null;
}

/** A map, not a plain object: e-mail keys such as "__proto__" must stay mere keys. */
type OfflineCredentials = Map<string, OfflineCredential>;

function credentialKey(email: string): string {
  return email.trim().toLowerCase();
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function offlineCredentialFromJson(value: unknown): OfflineCredential | null {
  const hash = passwordHashFromJson(value);
  if (hash === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.uuid !== 'string' || record.uuid.trim() === '') return null;
  return {
    ...hash,
    uuid: record.uuid,
    name: typeof record.name === 'string' ? record.name : DEFAULT_CASHIER_NAME,
    email: optionalText(record.email),
    role: optionalText(record.role),
  };
}

function _unwrapData(body: unknown): unknown {
  return isJsonObject(body) && 'data' in body ? body.data : body;
}

function _cashierPayload(value: Record<string, unknown>): Record<string, unknown> {
  if (isJsonObject(value.cashier)) return value.cashier;
  if (isJsonObject(value.user)) return value.user;
  return value;
}

export interface CashierAuthOptions {
  /** PBKDF2 rounds of the hashes written from now on; records keep their own count. */
  readonly passwordHashIterations?: number;
  readonly logger?: Logger;
}

/** A successful sign-in, and whether the terminal had to check the password itself. */
export interface CashierSignIn {
  readonly cashier: Cashier;
  readonly offline: boolean;
}

/**
 * Signs a cashier in against the back office and remembers them in the settings store. The password goes
 * to the server; the terminal keeps only a salted hash of it, so that a cashier who signed in here before
 * can still start a shift while the server is out of reach.
 */
export class CashierAuthRepository {
  private readonly iterations: number;
  private readonly logger: Logger;

  constructor(
    private readonly api: ApiClient,
    private readonly settings: SettingsStore,
    /** Where cash sessions find the cashier's name. */
    private readonly cashiers: { upsertCashier(uuid: string, name: string): Promise<void> },
    options: CashierAuthOptions = {},
  ) {
    this.iterations = options.passwordHashIterations ?? DEFAULT_PASSWORD_HASH_ITERATIONS;
    this.logger = options.logger ?? silentLogger;
  }

  async login(email: string, password: string): Promise<Cashier> {
    return (await this.signIn(email, password)).cashier;
  }

  /**
   * Online first. Only when no answer came back at all does the terminal check the password against the
   * hash of an earlier sign-in here; any answer of the server, a refusal above all, is final.
   */
  async signIn(email: string, password: string): Promise<CashierSignIn> {
    let data: unknown;
    try {
      data = (await this.api.post<unknown>('/api/v1/cashier/login', { email, password })).data;
    } catch (error) {
      if (isServerUnreachable(error)) {
        return { cashier: await this._offlineSignIn(email, password, error), offline: true };
      }
      await this._forgetRefusedCredential(email, password, error);
      throw error;
    }
    const value = _unwrapData(data);
    if (!isJsonObject(value)) throw new AppError(INVALID_LOGIN_REPLY);
    const cashier = cashierFromJson(_cashierPayload(value));
    if (cashier.uuid.trim() === '') throw new AppError(INVALID_LOGIN_REPLY);
    await this._remember(cashier);
    await this._keepCredential(email, password, cashier);
    return { cashier, offline: false };
  }

  private async _remember(cashier: Cashier): Promise<void> {
    await this.saveCurrentCashier(cashier);
    await this.cashiers.upsertCashier(cashier.uuid.trim(), cashier.name.trim() || cashier.name);
  }

  private async _offlineSignIn(email: string, password: string, cause: unknown): Promise<Cashier> {
    const record = (await this._readCredentials()).get(credentialKey(email));
    if (record === undefined) {
      throw new AppError(OFFLINE_UNKNOWN_CASHIER_MESSAGE, { code: OFFLINE_LOGIN_IMPOSSIBLE, cause });
    }
    let valid: boolean;
    try {
      valid = await verifyPassword(password, record);
    } catch (error) {
      this.logger.debug(`${TAG} offline check unavailable: ${errorMessage(error)}`);
      throw new AppError(OFFLINE_LOGIN_UNAVAILABLE_MESSAGE, { code: OFFLINE_LOGIN_IMPOSSIBLE, cause });
    }
    // Worded as the refusal of a wrong password online, so that offline tells nothing more.
    if (!valid) throw new AppError(LOGIN_FAILED_MESSAGE, { cause });
    const cashier: Cashier = { uuid: record.uuid, name: record.name, email: record.email, role: record.role };
    await this._remember(cashier);
    this.logger.debug(`${TAG} offline sign-in of cashier ${cashier.uuid.trim()}`);
    return cashier;
  }

  /** A new salt and hash at every online sign-in; a terminal without WebCrypto just signs in online only. */
  private async _keepCredential(email: string, password: string, cashier: Cashier): Promise<void> {
    try {
      const hash = await hashPassword(password, this.iterations);
      const credentials = await this._readCredentials();
      credentials.set(credentialKey(email), {
        uuid: cashier.uuid,
        name: cashier.name,
        email: cashier.email,
        role: cashier.role,
        ...hash,
      });
      await this._writeCredentials(credentials);
    } catch (error) {
      const reason =
        error instanceof AppError && error.code === PASSWORD_HASH_UNAVAILABLE ? 'no WebCrypto' : '';
      this.logger.debug(`${TAG} offline sign-in not kept: ${reason || errorMessage(error)}`);
    }
  }

  /**
   * When the server refuses the very password the terminal holds (changed, or the account disabled), the
   * hash is stale and must no longer open the terminal offline. A mistyped password leaves it alone.
   */
  private async _forgetRefusedCredential(email: string, password: string, error: unknown): Promise<void> {
    if (!(error instanceof HttpRequestError) || error.statusCode !== 401) return;
    try {
      const credentials = await this._readCredentials();
      const key = credentialKey(email);
      const record = credentials.get(key);
      if (record === undefined || !(await verifyPassword(password, record))) return;
      credentials.delete(key);
      await this._writeCredentials(credentials);
      this.logger.debug(`${TAG} offline sign-in withdrawn for cashier ${record.uuid.trim()}`);
    } catch (failure) {
      this.logger.debug(`${TAG} offline sign-in not withdrawn: ${errorMessage(failure)}`);
    }
  }

  private async _readCredentials(): Promise<OfflineCredentials> {
    const text = await this.settings.getValue(SettingsKeys.offlineCashierCredentials);
    const credentials: OfflineCredentials = new Map();
    if (text === null) return credentials;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return credentials;
    }
    if (!isJsonObject(parsed)) return credentials;
    for (const [key, value] of Object.entries(parsed)) {
      const record = offlineCredentialFromJson(value);
      if (record !== null) credentials.set(key, record);
    }
    return credentials;
  }

  private async _writeCredentials(credentials: OfflineCredentials): Promise<void> {
    await this.settings.setValue(
      SettingsKeys.offlineCashierCredentials,
      JSON.stringify(Object.fromEntries(credentials)),
    );
  }

  async saveCurrentCashier(cashier: Cashier): Promise<void> {
    await this.settings.setValue(SettingsKeys.cashierUuid, cashier.uuid);
    await this.settings.setValue(SettingsKeys.cashierName, cashier.name);
    await this._setNullableValue(SettingsKeys.cashierEmail, cashier.email);
    await this._setNullableValue(SettingsKeys.cashierRole, cashier.role);
  }

  async _setNullableValue(key: string, value: string | null): Promise<void> {
    const present = presentValue(value);
    if (present === null) await this.settings.deleteValue(key);
    else await this.settings.setValue(key, present);
  }

  async getCurrentCashier(): Promise<Cashier | null> {
    const uuid = presentValue(await this.settings.getValue(SettingsKeys.cashierUuid));
    if (uuid === null) return null;
    return {
      uuid,
      name: presentValue(await this.settings.getValue(SettingsKeys.cashierName)) ?? DEFAULT_CASHIER_NAME,
      email: presentValue(await this.settings.getValue(SettingsKeys.cashierEmail)),
      role: presentValue(await this.settings.getValue(SettingsKeys.cashierRole)),
    };
  }

  async clearCurrentCashier(): Promise<void> {
    await this.settings.deleteValue(SettingsKeys.cashierUuid);
    await this.settings.deleteValue(SettingsKeys.cashierName);
    await this.settings.deleteValue(SettingsKeys.cashierEmail);
    await this.settings.deleteValue(SettingsKeys.cashierRole);
  }
}

/** What the login screen shows for a failed sign-in. */
export function cashierLoginErrorMessage(error: unknown): string {
  if (error instanceof AppError && error.code === OFFLINE_LOGIN_IMPOSSIBLE) return error.message;
  if (!(error instanceof HttpRequestError)) return LOGIN_FAILED_MESSAGE;
  const body = error.responseData;
  if (isJsonObject(body) && typeof body.message === 'string' && body.message.trim() !== '') {
    return body.message.trim();
  }
  return presentValue(error.message) ?? LOGIN_FAILED_MESSAGE;
}
