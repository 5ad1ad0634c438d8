import { SettingsKeys } from '../database/vocabulary/settings-keys';
import type { Logger } from '../shared/logger';
import { presentValue } from '../shared/present-value';
import { isFullAddress, requestUri } from './http-client';
import type { HttpRequestOptions, RequestInterceptor } from './http-client';
import { SERVER_URL_MISSING_MESSAGE, ServerUrlException, ServerUrlNormalizer } from './server-url-normalizer';

/** What the interceptor needs of the settings store: a read per key, null when the key is not stored. */
export interface SettingsReader {
  getValue(key: string): Promise<string | null>;
  /** Several keys in one read, when the store offers it. */
  getValues?(keys: readonly string[]): Promise<Record<string, string | null>>;
}

/** The settings a request is decorated from, as stored (not trimmed). */
export const REQUEST_SETTINGS_KEYS = [
  SettingsKeys.serverUrl,
  SettingsKeys.authToken,
  SettingsKeys.terminalUuid,
  SettingsKeys.deviceUuid,
] as const;

export type RequestSettings = Readonly<Record<(typeof REQUEST_SETTINGS_KEYS)[number], string | null>>;

/** A span of requests (one sync run) decorated from one read of the settings. */
export interface RequestSettingsScope {
  /** Opens the span, from `settings` when the caller has just read them; the returned function ends it. */
  openRunScope(settings?: Readonly<Record<string, string | null>>): () => void;
}

export const MASKED_AUTHORIZATION = 'Bearer ***';

function _isAuthorization(name: string): boolean {
  return name.toLowerCase() === 'authorization';
}

/** Removes every spelling of the header, so that a caller's "accept" does not travel beside our "Accept". */
function _removeHeader(headers: Record<string, string>, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
}

function _setHeader(headers: Record<string, string>, name: string, value: string): void {
  _removeHeader(headers, name);
  headers[name] = value;
}

function _origin(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a request goes to the server's own origin (scheme, host and port). A path always does; a full
 * address (the branch logo) only when its origin is the one of the normalised server address.
 */
export function isServerOrigin(path: string, baseUrl: string): boolean {
  if (!isFullAddress(path)) return true;
  const target = _origin(path);
  return target !== null && target === _origin(baseUrl);
}

/** The headers as a log line may show them: the credential is replaced, whatever its letter case. */
export function maskedHeaders(headers: Record<string, string>): Record<string, string> {
  const masked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    masked[name] = _isAuthorization(name) ? MASKED_AUTHORIZATION : value;
  }
  return masked;
}

/**
 * Decorates every request from the settings store, read afresh each time (once per run within a sync
 * run, see `openRunScope`) so that a new server address or token applies from the next request on.
 * Callers only name a path. The token never reaches a log line: the lines say "present"/"absent" and
 * show the header masked. The token and the device header go only to the server's own origin: a full
 * address elsewhere (a logo named by the back office) gets neither, so a host that the settings merely
 * name never receives the terminal's credentials.
 */
export class AuthInterceptor implements RequestSettingsScope {
  private openScopes = 0;
  private snapshot: Promise<RequestSettings> | null = null;

  constructor(
    private readonly settings: SettingsReader,
    private readonly logger: Logger,
  ) {}

  /** This interceptor in the form the HTTP client takes. */
  readonly intercept: RequestInterceptor = (request) => this.onRequest(request);

  /**
   * Within a run the settings are read once, not for every request: a run of a thousand uploads would
   * otherwise read them four thousand times. Outside any run every request reads them afresh.
   */
  openRunScope(settings?: Readonly<Record<string, string | null>>): () => void {
    this.openScopes += 1;
    if (settings) this.snapshot = Promise.resolve(pickRequestSettings(settings));
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.openScopes -= 1;
      if (this.openScopes === 0) this.snapshot = null;
    };
  }

  /** The stored settings changed (activation, server settings): the next request reads them again. */
  settingsChanged(): void {
    this.snapshot = null;
  }

  private readRequestSettings(): Promise<RequestSettings> {
    if (this.openScopes === 0) return this.readStored();
    return (this.snapshot ??= this.readStored());
  }

  private async readStored(): Promise<RequestSettings> {
    if (this.settings.getValues)
      return pickRequestSettings(await this.settings.getValues(REQUEST_SETTINGS_KEYS));
    const values: Record<string, string | null> = {};
    for (const key of REQUEST_SETTINGS_KEYS) values[key] = await this.settings.getValue(key);
    return pickRequestSettings(values);
  }

  async onRequest(request: HttpRequestOptions): Promise<void> {
    const stored = await this.readRequestSettings();
    const rawServerUrl = stored.server_url;
    this.logger.debug(`API serverUrl raw: ${rawServerUrl ?? ''}`);
    this.logger.debug(`API request path: ${request.path}`);

    if (presentValue(rawServerUrl) === null) {
      this.logger.debug('API serverUrl normalized: empty');
      throw new ServerUrlException(SERVER_URL_MISSING_MESSAGE);
    }
    let baseUrl: string;
    try {
      baseUrl = ServerUrlNormalizer.normalize(rawServerUrl ?? '');
    } catch (error) {
      if (error instanceof ServerUrlException) this.logger.debug('API serverUrl normalized: invalid');
      throw error;
    }
    this.logger.debug(`API serverUrl normalized: ${baseUrl}`);
    request.baseUrl = baseUrl;

    const ownOrigin = isServerOrigin(request.path, baseUrl);
    const token = ownOrigin ? presentValue(stored.auth_token) : null;
    if (token !== null) _setHeader(request.headers, 'Authorization', `Bearer ${token}`);
    else _removeHeader(request.headers, 'Authorization');

    _setHeader(request.headers, 'Accept', 'application/json');
    _setHeader(request.headers, 'Content-Type', 'application/json');

    if (ownOrigin) {
      const terminalUuid = stored.terminal_uuid;
      const deviceUuid = stored.device_uuid;
      // A stored terminal_uuid wins even when blank: then no device header is sent at all.
      const deviceHeader = presentValue(terminalUuid !== null ? terminalUuid : deviceUuid);
      if (deviceHeader !== null) _setHeader(request.headers, 'X-Device-UUID', deviceHeader);
    } else {
      _removeHeader(request.headers, 'X-Device-UUID');
    }

    this.logger.debug(
      `API auth_token: ${token !== null ? 'present' : ownOrigin ? 'absent' : 'withheld (other origin)'}`,
    );
    this.logger.debug(`API URL: ${requestUri(request)}`);
    this.logger.debug(`API headers: ${JSON.stringify(maskedHeaders(request.headers))}`);
  }
}

function pickRequestSettings(values: Readonly<Record<string, string | null | undefined>>): RequestSettings {
  return {
    server_url: values[SettingsKeys.serverUrl] ?? null,
    auth_token: values[SettingsKeys.authToken] ?? null,
    terminal_uuid: values[SettingsKeys.terminalUuid] ?? null,
    device_uuid: values[SettingsKeys.deviceUuid] ?? null,
  };
}
