import { createConnectionTestClient } from '../../core/api/api-client';
import type { FetchFunction } from '../../core/api/http-client';
import { ServerUrlNormalizer } from '../../core/api/server-url-normalizer';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import type { SettingsStore } from '../../core/database/database-client';
import { AppError } from '../../core/shared/errors';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import { newUuidV4 } from '../../core/shared/uuid';
import type { RandomBytesSource } from '../../core/shared/uuid';
import { readTerminalDescription } from '../sync/terminal-description';

export const INCOMPLETE_TERMINAL_REPLY = 'Reponse du serveur incomplete: terminal ou site non identifie.';

/**
 * Puts the terminal in service: asks the back office who this token belongs to and, only when the answer
 * names the terminal and its branch, keeps the address, the token and that identity.
 */
export class ActivationService {
  constructor(
    private readonly settings: SettingsStore,
    private readonly logger: Logger,
    private readonly options: { fetch?: FetchFunction; randomBytes?: RandomBytesSource } = {},
  ) {}

  async activate(serverUrlText: string, tokenText: string): Promise<void> {
    const serverUrl = ServerUrlNormalizer.normalize(serverUrlText);
    const token = tokenText.trim();
    const client = createConnectionTestClient({
      baseUrl: serverUrl,
      token,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    const response = await client.get<unknown>('/api/v1/terminal/me');
    const identity = readTerminalDescription(response.data);
    if (identity.terminalUuid === null || identity.branchUuid === null) {
      throw new AppError(INCOMPLETE_TERMINAL_REPLY);
    }
    const terminalDeviceUuid = presentValue(
      typeof identity.terminal.device_uuid === 'string' ? identity.terminal.device_uuid : null,
    );

    // One statement per key: the token goes last, so that an interruption leaves a terminal that still
    // asks for its activation instead of one that half believes it is in service.
    const write = async (key: string, value: string | null) => {
      if (value !== null) await this.settings.setValue(key, value);
    };
    await write(SettingsKeys.serverUrl, serverUrl);
    await write(SettingsKeys.tokenType, 'Bearer');
    await write(SettingsKeys.terminalName, identity.terminalName);
    await write(SettingsKeys.branchName, identity.branchName);
    await write(SettingsKeys.tenantUuid, identity.tenantUuid);
    await write(SettingsKeys.tenantName, identity.tenantName);
    await write(SettingsKeys.terminalDeviceUuid, terminalDeviceUuid);
    if (presentValue(await this.settings.getValue(SettingsKeys.deviceUuid)) === null) {
      await this.settings.setValue(SettingsKeys.deviceUuid, newUuidV4(this.options.randomBytes));
    }
    await write(SettingsKeys.terminalUuid, identity.terminalUuid);
    await write(SettingsKeys.branchUuid, identity.branchUuid);
    await this.settings.setValue(SettingsKeys.authToken, token);
    this.logger.debug(`[ActivationService] terminal activated: ${identity.terminalUuid} (${serverUrl})`);
  }
}
