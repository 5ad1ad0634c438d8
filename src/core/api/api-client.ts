import type { Logger } from '../shared/logger';
import { presentValue } from '../shared/present-value';
import { AuthInterceptor } from './auth-interceptor';
import type { SettingsReader } from './auth-interceptor';
import { HttpClient } from './http-client';
import type { AnswerLimits, FetchFunction, HttpCallOptions, HttpResponse } from './http-client';
import {
  REFERENCE_ANSWER_LIMITS,
  REFERENCE_ANSWER_MAX_BYTES,
  REFERENCE_ANSWER_MAX_DEPTH,
} from './reference-answers';

export const API_CONNECT_TIMEOUT_MS = 15000;
export const API_SEND_TIMEOUT_MS = 30000;
export const API_RECEIVE_TIMEOUT_MS = 30000;

/** The client's limits in milliseconds; tests give short ones. */
export interface ApiTimeouts {
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

const API_TIMEOUTS = {
  connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
  sendTimeoutMs: API_SEND_TIMEOUT_MS,
  receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS,
} as const;

/**
 * No answer of the back office comes near these; one that does (a runaway list, a loop in its encoder)
 * is refused before it can freeze the screen, whatever the call.
 */
export const API_ANSWER_LIMITS: AnswerLimits = {
  maxBytes: REFERENCE_ANSWER_MAX_BYTES,
  maxDepth: REFERENCE_ANSWER_MAX_DEPTH,
};

function _timeouts(given: ApiTimeouts): Required<ApiTimeouts> {
  return {
    connectTimeoutMs: given.connectTimeoutMs ?? API_TIMEOUTS.connectTimeoutMs,
    sendTimeoutMs: given.sendTimeoutMs ?? API_TIMEOUTS.sendTimeoutMs,
    receiveTimeoutMs: given.receiveTimeoutMs ?? API_TIMEOUTS.receiveTimeoutMs,
  };
}

/**
 * The one client of the back office. The base address and the credentials come from the settings
 * (through the interceptor: on every request, or once per sync run), so callers only name "/api/v1/..." paths.
 */
export class ApiClient {
  /** Shared with the logo download, which asks for full addresses. */
  readonly http: HttpClient;
  readonly interceptor: AuthInterceptor;

  constructor(settings: SettingsReader, logger: Logger, fetch?: FetchFunction, timeouts: ApiTimeouts = {}) {
    this.interceptor = new AuthInterceptor(settings, logger);
    this.http = new HttpClient({
      baseUrl: '',
      ..._timeouts(timeouts),
      interceptors: [this.interceptor.intercept],
      answerLimits: API_ANSWER_LIMITS,
      ...(fetch ? { fetch } : {}),
    });
  }

  /** Requests until the returned function is called are decorated from one read of the settings. */
  openRunScope(settings?: Readonly<Record<string, string | null>>): () => void {
    return this.interceptor.openRunScope(settings);
  }

  get<T = unknown>(path: string, options: HttpCallOptions = {}): Promise<HttpResponse<T>> {
    return this.http.get<T>(path, options);
  }

  post<T = unknown>(path: string, body: unknown, options: HttpCallOptions = {}): Promise<HttpResponse<T>> {
    return this.http.post<T>(path, body, options);
  }

  /**
   * A reference download: an answer too large or nested too deep is refused with a message that tells
   * the cashier the local copy is kept (the caller replaces nothing when this fails).
   */
  getReference(path: string): Promise<HttpResponse<unknown>> {
    return this.http.get<unknown>(path, { answerLimits: REFERENCE_ANSWER_LIMITS });
  }

  /**
   * The raw body of a path or a full address (the branch logo). The terminal's credentials go only to the
   * server's own origin (the interceptor sees to it).
   */
  async getBytes(pathOrUrl: string): Promise<Uint8Array> {
    const response = await this.http.get<Uint8Array>(pathOrUrl, { responseType: 'bytes' });
    return response.data;
  }
}

export interface ConnectionTestClientOptions {
  /** The normalised address typed in the form, saved or not. */
  baseUrl: string;
  token: string | null | undefined;
  fetch?: FetchFunction;
  timeouts?: ApiTimeouts;
}

/**
 * A throw-away client for "test the connection": it must reach the typed address, not the stored one, so
 * it has no interceptor; its only header is the bearer token when there is one.
 */
export function createConnectionTestClient(options: ConnectionTestClientOptions): HttpClient {
  const token = presentValue(options.token);
  return new HttpClient({
    baseUrl: options.baseUrl,
    ..._timeouts(options.timeouts ?? {}),
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    answerLimits: API_ANSWER_LIMITS,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}
