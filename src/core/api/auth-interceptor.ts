import { SettingsKeys } from '../database/daos/app-settings-dao';
import type { Logger } from '../shared/logger';
import { presentValue } from '../shared/present-value';
import { isFullAddress, requestUri } from './http-client';
import type { HttpRequestOptions, RequestInterceptor } from './http-client';
import { SERVER_URL_MISSING_MESSAGE, ServerUrlException, ServerUrlNormalizer } from './server-url-normalizer';

/** What the interceptor needs of the settings store: a read per key, null when the key is not stored. */
export interface SettingsReader {
  getValue(key: string): Promise<string | null>;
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
 * Decorates every request from the settings store, read afresh each time so that a new server address or
 * token applies from the next request on. Callers only name a path. The token never reaches a log line:
 * the lines say "present"/"absent" and show the header masked. The token and the device header go only to
 * the server's own origin: a full address elsewhere (a logo named by the back office) gets neither, so a
 * host that the settings merely name never receives the terminal's credentials.
 */
export class AuthInterceptor {
  constructor(
    private readonly settings: SettingsReader,
    private readonly logger: Logger,
  ) {}

  /** This interceptor in the form the HTTP client takes. */
  readonly intercept: RequestInterceptor = (request) => this.onRequest(request);

  async onRequest(request: HttpRequestOptions): Promise<void> {
    const rawServerUrl = await this.settings.getValue(SettingsKeys.serverUrl);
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
    const token = ownOrigin ? presentValue(await this.settings.getValue(SettingsKeys.authToken)) : null;
    if (token !== null) _setHeader(request.headers, 'Authorization', `Bearer ${token}`);
    else _removeHeader(request.headers, 'Authorization');

    _setHeader(request.headers, 'Accept', 'application/json');
    _setHeader(request.headers, 'Content-Type', 'application/json');

    if (ownOrigin) {
      const terminalUuid = await this.settings.getValue(SettingsKeys.terminalUuid);
      const deviceUuid = await this.settings.getValue(SettingsKeys.deviceUuid);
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
