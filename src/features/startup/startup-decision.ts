import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { isPresent } from '../../core/shared/present-value';

/** Where the terminal opens: the activation of an unprovisioned terminal, the login, or the home screen. */
export type StartupRoute = '/home' | '/cashier-login' | '/activation';

export interface SettingsReader {
  getValue(key: string): Promise<string | null>;
}

/**
 * Reads the terminal identity and the signed-in cashier, one after the other. Without the identity (token,
 * terminal and branch) neither the login nor the home screen can work, so the terminal must be activated.
 */
export async function decideStartupRoute(settings: SettingsReader): Promise<StartupRoute> {
  const authToken = await settings.getValue(SettingsKeys.authToken);
  const terminalUuid = await settings.getValue(SettingsKeys.terminalUuid);
  const branchUuid = await settings.getValue(SettingsKeys.branchUuid);
  const cashierUuid = await settings.getValue(SettingsKeys.cashierUuid);
  if (!isPresent(authToken) || !isPresent(terminalUuid) || !isPresent(branchUuid)) return '/activation';
  return isPresent(cashierUuid) ? '/home' : '/cashier-login';
}
