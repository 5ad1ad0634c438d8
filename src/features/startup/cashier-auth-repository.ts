import type { ApiClient } from '../../core/api/api-client';
import { HttpRequestError } from '../../core/api/http-client';
import { SettingsKeys } from '../../core/database/daos/app-settings-dao';
import type { SettingsStore } from '../../core/database/database-client';
import { AppError } from '../../core/shared/errors';
import { presentValue } from '../../core/shared/present-value';
import { cashierFromJson, DEFAULT_CASHIER_NAME } from './cashier';
import type { Cashier } from './cashier';

export const INVALID_LOGIN_REPLY = 'Reponse login caissier invalide.';
export const LOGIN_FAILED_MESSAGE = 'Connexion caissier impossible.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _unwrapData(body: unknown): unknown {
  return isObject(body) && 'data' in body ? body.data : body;
}

function _cashierPayload(value: Record<string, unknown>): Record<string, unknown> {
  if (isObject(value.cashier)) return value.cashier;
  if (isObject(value.user)) return value.user;
  return value;
}

/**
 * Signs a cashier in against the back office and remembers them in the settings store. The password goes
 * to the server and nowhere else.
 */
export class CashierAuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly settings: SettingsStore,
    /** Where cash sessions find the cashier's name. */
    private readonly cashiers: { upsertCashier(uuid: string, name: string): Promise<void> },
  ) {}

  async login(email: string, password: string): Promise<Cashier> {
    const response = await this.api.post<unknown>('/api/v1/cashier/login', { email, password });
    const value = _unwrapData(response.data);
    if (!isObject(value)) throw new AppError(INVALID_LOGIN_REPLY);
    const cashier = cashierFromJson(_cashierPayload(value));
    if (cashier.uuid.trim() === '') throw new AppError(INVALID_LOGIN_REPLY);
    await this.saveCurrentCashier(cashier);
    await this.cashiers.upsertCashier(cashier.uuid.trim(), cashier.name.trim() || cashier.name);
    return cashier;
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
  if (!(error instanceof HttpRequestError)) return LOGIN_FAILED_MESSAGE;
  const body = error.responseData;
  if (isObject(body) && typeof body.message === 'string' && body.message.trim() !== '') {
    return body.message.trim();
  }
  return presentValue(error.message) ?? LOGIN_FAILED_MESSAGE;
}
