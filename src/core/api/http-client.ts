import { AppError, registerErrorClass } from '../shared/errors';
import { isJsonObject } from '../shared/json-values';
import { countOf } from '../shared/plural';

/** How a request failed; the upload services decide between "retry" and "failed" from it. */
export type HttpFailureKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'badCertificate'
  | 'cancel'
  | 'unknown';

export const HTTP_FAILURE_KINDS: readonly HttpFailureKind[] = [
  'connectionError',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'badCertificate',
  'cancel',
  'unknown',
];

function isFailureKind(value: unknown): value is HttpFailureKind {
  return typeof value === 'string' && (HTTP_FAILURE_KINDS as readonly string[]).includes(value);
}

export interface HttpRequestErrorOptions {
  kind?: HttpFailureKind;
  statusCode?: number | null;
  responseData?: unknown;
  uri?: string;
  requestData?: unknown;
  cause?: unknown;
  /** Set when the error is rebuilt after crossing a worker boundary: the kind travels as the code. */
  code?: string;
  name?: string;
}

/**
 * Every failed request, whatever went wrong, so that callers classify failures with one `instanceof`.
 * The kind is also the error's `code`, which lets it survive the trip through plain data.
 */
export class HttpRequestError extends AppError {
  readonly kind: HttpFailureKind;
  /** Null when no answer arrived (nothing reached us, or the answer broke off). */
  readonly statusCode: number | null;
  /** The decoded answer body, or null without an answer. */
  readonly responseData: unknown;
  /** The full address asked for. */
  readonly uri: string;
  /** The body that was sent (before JSON encoding), or null. */
  readonly requestData: unknown;

  constructor(message: string, options: HttpRequestErrorOptions = {}) {
    const kind = options.kind ?? (isFailureKind(options.code) ? options.code : 'unknown');
    super(message, {
      code: kind,
      ...(options.cause === undefined ? {} : { cause: options.cause }),
      ...(options.name === undefined ? {} : { name: options.name }),
    });
    this.kind = kind;
    this.statusCode = options.statusCode ?? null;
    this.responseData = options.responseData ?? null;
    this.uri = options.uri ?? '';
    this.requestData = options.requestData ?? null;
  }
}
registerErrorClass('HttpRequestError', HttpRequestError);

export const INVALID_ANSWER_MESSAGE = 'Reponse du serveur invalide';

/**
 * A 2xx answer that is not the JSON the call reads: a captive portal's page, a proxy's notice, another
 * server altogether. Nothing says that our server stored anything, so it counts as the server being out
 * of reach: the record stays unsent and is tried again.
 */
export class InvalidAnswerError extends HttpRequestError {}
registerErrorClass('InvalidAnswerError', InvalidAnswerError);

/**
 * An answer refused by the limits the request set (`AnswerLimits`): too large or nested too deep to be the
 * data the call reads. Like any answer that is not the expected JSON, it says nothing about what the server
 * stored, so an upload that meets one is tried again.
 */
export class AnswerTooLargeError extends InvalidAnswerError {}
registerErrorClass('AnswerTooLargeError', AnswerTooLargeError);

export class AnswerTooDeepError extends InvalidAnswerError {}
registerErrorClass('AnswerTooDeepError', AnswerTooDeepError);

/** Limits on what a request accepts as its answer; each one absent (or 0) means no limit. */
export interface AnswerLimits {
  /** Largest body read, in bytes. A larger one is refused on its Content-Length, or cut off at the limit. */
  readonly maxBytes?: number;
  /** Deepest nesting of arrays and objects in a JSON body, checked before it is parsed. */
  readonly maxDepth?: number;
  /** Added to the refusal's message, to tell the cashier what became of the data ("…conservées"). */
  readonly refusalNote?: string;
}

/** "20 Mo", "1,5 Mo", "64 Ko", "900 octets": how the limit reads in a message. */
export function byteSizeText(bytes: number): string {
  const MEGA = 1024 * 1024;
  if (bytes >= MEGA) return `${String(Math.round((bytes / MEGA) * 10) / 10).replace('.', ',')} Mo`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} Ko`;
  return countOf(bytes, 'octet', 'octets');
}

function _refusalMessage(text: string, limits: AnswerLimits): string {
  return limits.refusalNote ? `${text} : ${limits.refusalNote}.` : `${text}.`;
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * True when no array or object of the JSON text lies deeper than `maxDepth` (the outermost value is at
 * depth 1). A single pass over the characters, skipping strings, so a body nested 100 000 deep is refused
 * without the parser or any later copy of the value (logs, the database worker) running out of stack.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i += 1; i < text.length; i += 1) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i += 1;
        else if (d === QUOTE) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return true;
}

const CONNECTION_FAILURE_KINDS: ReadonlySet<HttpFailureKind> = new Set<HttpFailureKind>([
  'connectionError',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'unknown',
]);

/**
 * True when the server may simply have been out of reach: no answer at all, or an answer that did not
 * come from it (`InvalidAnswerError`), and a failure that trying again later can cure. A refused
 * certificate, a cancelled request and any answer of the server with a status are not.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof InvalidAnswerError) return true;
  return (
    error instanceof HttpRequestError && error.statusCode === null && CONNECTION_FAILURE_KINDS.has(error.kind)
  );
}

const FAILURE_TYPE_NAMES: Readonly<Record<HttpFailureKind, string>> = {
  connectionError: 'connectionError',
  connectTimeout: 'connectTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badResponse: 'badResponse',
  badCertificate: 'badCertificate',
  cancel: 'cancel',
  unknown: 'unknown',
};

/** The name stored as `type` in an upload's error text; kept stable because reports already hold it. */
export function httpFailureType(kind: HttpFailureKind): string {
  return FAILURE_TYPE_NAMES[kind];
}

function _jsonSafe(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  try {
    JSON.stringify(value);
    return value;
  } catch {
    return String(value);
  }
}

/**
 * The error text a failed upload stores, so that the sync report can show the server's own answer.
 * `message` defaults to the client's description; callers that build a reply message pass theirs.
 */
export function uploadErrorJson(error: HttpRequestError, message: string = error.message): string {
  return JSON.stringify({
    type: httpFailureType(error.kind),
    message,
    statusCode: error.statusCode,
    responseData: _jsonSafe(error.responseData),
    uri: error.uri,
    requestData: _jsonSafe(error.requestData),
  });
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type HttpResponseType = 'json' | 'bytes';

/** The subset of `fetch` the client needs; the platform's own, or a test's. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** A request as interceptors see it: they may change the base address and the headers, or throw. */
export interface HttpRequestOptions {
  method: HttpMethod;
  path: string;
  baseUrl: string;
  headers: Record<string, string>;
  query: Record<string, string> | undefined;
  body: unknown;
  responseType: HttpResponseType;
  signal: AbortSignal | undefined;
  answerLimits: AnswerLimits;
}

export type RequestInterceptor = (request: HttpRequestOptions) => Promise<void> | void;

export interface HttpRequestInit {
  method: HttpMethod;
  path: string;
  query?: Record<string, string>;
  /** Sent as JSON when given. */
  body?: unknown;
  headers?: Record<string, string>;
  /** 'json' (default): JSON bodies decoded, others as text. 'bytes': the raw body. */
  responseType?: HttpResponseType;
  /** Aborting it fails the request with kind 'cancel'. */
  signal?: AbortSignal;
  /** Replaces the client's limits for this request. */
  answerLimits?: AnswerLimits;
}

export type HttpCallOptions = Omit<HttpRequestInit, 'method' | 'path' | 'body'>;

export interface HttpResponse<T> {
  statusCode: number;
  data: T;
  /** Header names in lower case. */
  headers: Record<string, string>;
  uri: string;
}

/** A decoded JSON object; a byte body (a picture) is none, whatever its shape. */
function _isJsonAnswer(value: unknown): value is Record<string, unknown> {
  return isJsonObject(value) && !(value instanceof Uint8Array);
}

// A portal's page can be long; the sync report only needs enough of it to recognise it.
const INVALID_ANSWER_KEPT_CHARS = 1000;

function _shortened(data: unknown): unknown {
  if (typeof data !== 'string' || data.length <= INVALID_ANSWER_KEPT_CHARS) return data;
  return `${data.slice(0, INVALID_ANSWER_KEPT_CHARS)}…`;
}

/**
 * A 2xx answer with nothing in its body: a 204, or a 200 or 201 whose body is empty (or only blank). The
 * server took the request and had nothing to add, which no captive portal or proxy page ever looks like.
 */
function _isEmptyAnswer(response: Pick<HttpResponse<unknown>, 'statusCode' | 'data'>): boolean {
  if (response.statusCode < 200 || response.statusCode > 299) return false;
  const { data } = response;
  // An empty JSON body decodes to null (as a bare JSON null does: JSON, and nothing in it); an empty body
  // of any other type stays as its blank text.
  if (data === null || data === undefined) return true;
  if (typeof data === 'string') return data.trim() === '';
  return data instanceof Uint8Array && data.length === 0;
}

/**
 * What an upload's 2xx answer says, read in one place for every record type: its JSON object, or an empty
 * object when the body is empty (the server took the record and gave no identifier: each upload then falls
 * back on its own). Any other body (an HTML page, plain text, JSON declared as text or that does not parse,
 * a JSON list) is no answer of our server: an `InvalidAnswerError` carrying the status and the start of the
 * body. `requestData` is the body that was sent, kept for the error text.
 */
export function requireJsonAnswer(
  response: HttpResponse<unknown>,
  requestData: unknown,
): Record<string, unknown> {
  if (_isJsonAnswer(response.data)) return response.data;
  if (_isEmptyAnswer(response)) return {};
  throw new InvalidAnswerError(INVALID_ANSWER_MESSAGE, {
    kind: 'badResponse',
    statusCode: response.statusCode,
    responseData: _shortened(response.data),
    uri: response.uri,
    requestData: requestData ?? null,
  });
}

export interface HttpClientOptions {
  /** May stay empty when an interceptor sets it on every request. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
  interceptors?: RequestInterceptor[];
  fetch?: FetchFunction;
  /** Applied to every answer unless a request gives its own. */
  answerLimits?: AnswerLimits;
}

/**
 * Up to this size a request body leaves in one go on any link the desk uses, so an answer that has not
 * begun within the connect limit means the server is not there. A larger body may still be travelling:
 * it gets the send limit instead.
 */
export const SMALL_REQUEST_BODY_BYTES = 16 * 1024;

export const DEFAULT_CONNECT_TIMEOUT_MS = 15000;
export const DEFAULT_SEND_TIMEOUT_MS = 30000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30000;

/** A full address is used as it is; anything else is appended to the base address. */
export function isFullAddress(path: string): boolean {
  return /^https?:/i.test(path);
}

/** The address a request goes to: base + path (or the path itself when full), then the query. */
export function requestUri(request: Pick<HttpRequestOptions, 'baseUrl' | 'path' | 'query'>): string {
  const address = isFullAddress(request.path) ? request.path : `${request.baseUrl}${request.path}`;
  const entries = Object.entries(request.query ?? {});
  if (entries.length === 0) return address;
  const query = new URLSearchParams(entries).toString();
  const hashAt = address.indexOf('#');
  const beforeHash = hashAt < 0 ? address : address.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : address.slice(hashAt);
  return `${beforeHash}${beforeHash.includes('?') ? '&' : '?'}${query}${hash}`;
}

/** Finds the first error code along a cause chain (Node puts it on `cause`, sometimes in `errors`). */
function _errorCode(error: unknown, depth = 0): string | null {
  if (depth > 5 || typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '') return code;
  const fromCause = _errorCode((error as { cause?: unknown }).cause, depth + 1);
  if (fromCause !== null) return fromCause;
  const errors = (error as { errors?: unknown }).errors;
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const found = _errorCode(inner, depth + 1);
      if (found !== null) return found;
    }
  }
  return null;
}

const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const RECEIVE_TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function _isCertificateCode(code: string): boolean {
  return (
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_CERT') ||
    code.includes('SELF_SIGNED') ||
    code.startsWith('UNABLE_TO_VERIFY') ||
    code.startsWith('UNABLE_TO_GET_ISSUER') ||
    code.startsWith('UNABLE_TO_DECRYPT_CERT') ||
    code === 'HOSTNAME_MISMATCH'
  );
}

/**
 * The kind of a failure thrown by `fetch` itself (our own time-outs and cancels are known before this).
 * Node reports a code on the cause; browsers only say `TypeError`, which always means the network.
 */
export function fetchFailureKind(error: unknown): HttpFailureKind {
  const code = _errorCode(error);
  if (code !== null) {
    if (CONNECTION_ERROR_CODES.has(code)) return 'connectionError';
    if (CONNECT_TIMEOUT_CODES.has(code)) return 'connectTimeout';
    if (RECEIVE_TIMEOUT_CODES.has(code)) return 'receiveTimeout';
    if (_isCertificateCode(code)) return 'badCertificate';
  }
  if (error instanceof Error && error.name === 'AbortError') return 'cancel';
  if (error instanceof TypeError) return 'connectionError';
  return 'unknown';
}

function _describeFailure(kind: HttpFailureKind, detail: string | null): string {
  const suffix = detail ? ` (${detail})` : '';
  switch (kind) {
    case 'connectionError':
      return `Connexion au serveur impossible${suffix}.`;
    case 'connectTimeout':
      return `Delai de connexion au serveur depasse${suffix}.`;
    case 'sendTimeout':
      return `Delai d'envoi de la requete depasse${suffix}.`;
    case 'receiveTimeout':
      return `Le serveur n'a pas repondu a temps${suffix}.`;
    case 'badCertificate':
      return `Certificat du serveur refuse${suffix}.`;
    case 'cancel':
      return 'Requete annulee.';
    case 'badResponse':
      return `Le serveur a repondu par une erreur${suffix}.`;
    case 'unknown':
      return `Echec de la requete${suffix}.`;
  }
}

function _isJsonContentType(contentType: string | null): boolean {
  return contentType !== null && contentType.toLowerCase().includes('json');
}

/** JSON bodies decoded; an empty JSON body is null, and a body that does not parse stays as its text. */
function _decodeText(text: string, contentType: string | null): unknown {
  if (!_isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function _concatenated(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The body's bytes, or null as soon as it is known to pass `maxBytes` (the rest is then never read). */
async function _readBodyWithin(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return _concatenated(chunks, total);
}

function _limit(value: number | undefined): number | null {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : null;
}

function _headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function _hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

type TimeoutKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout';
type AbortCause = 'cancel' | TimeoutKind;

function _byteLength(text: string | undefined): number {
  return text === undefined ? 0 : new TextEncoder().encode(text).length;
}

/**
 * JSON over `fetch`, with per-request interceptors, time-outs and failures that say what went wrong.
 *
 * `fetch` has no separate connect or send phase: it only tells when the answer's headers are in. So the
 * time-outs are applied in two phases:
 * - until the headers: a request with no body or a small one (`SMALL_REQUEST_BODY_BYTES`) gets
 *   `connectTimeoutMs` and reports 'connectTimeout'. A server that accepts the connection and never
 *   answers is then reported, within the connect limit, as out of reach, which is what the uploads and the
 *   sign-in need to know. The price is that a server slower than the connect limit to answer a small
 *   request counts as out of reach too. A larger body gets `sendTimeoutMs` and reports 'sendTimeout',
 *   since it may still be on its way;
 * - after the headers, the body must arrive within `receiveTimeoutMs` and reports 'receiveTimeout'.
 * The platform's own connect limit reports 'connectTimeout' where it says so (Node). A limit of 0 or less
 * means no limit.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly interceptors: RequestInterceptor[];
  readonly answerLimits: AnswerLimits;
  private readonly _fetch: FetchFunction;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.headers = { ...(options.headers ?? {}) };
    this.interceptors = [...(options.interceptors ?? [])];
    this.answerLimits = { ...(options.answerLimits ?? {}) };
    // Called through globalThis at call time: browsers refuse an unbound `fetch`, and tests may swap it.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get<T = unknown>(path: string, options: HttpCallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'GET', path });
  }

  post<T = unknown>(path: string, body?: unknown, options: HttpCallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'POST', path, body });
  }

  async request<T = unknown>(init: HttpRequestInit): Promise<HttpResponse<T>> {
    const request: HttpRequestOptions = {
      method: init.method,
      path: init.path,
      baseUrl: this.baseUrl,
      headers: { ...this.headers, ...(init.headers ?? {}) },
      query: init.query,
      body: init.body,
      responseType: init.responseType ?? 'json',
      signal: init.signal,
      answerLimits: init.answerLimits ?? this.answerLimits,
    };
    const requestData = init.body ?? null;

    for (const interceptor of this.interceptors) {
      try {
        await interceptor(request);
      } catch (error) {
        throw this._interceptorFailure(error, request, requestData);
      }
    }

    const uri = requestUri(request);
    const fail = (kind: HttpFailureKind, message: string, extra: Partial<HttpRequestErrorOptions> = {}) =>
      new HttpRequestError(message, { kind, uri, requestData, ...extra });

    try {
      new URL(uri);
    } catch (error) {
      throw fail('unknown', `Adresse de requete invalide : ${uri === '' ? '(vide)' : uri}`, { cause: error });
    }
    if (request.body !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      throw fail('unknown', `A ${request.method} request cannot carry a body.`);
    }

    const headers = { ...request.headers };
    let encodedBody: string | undefined;
    if (request.body !== undefined) {
      try {
        encodedBody = JSON.stringify(request.body);
      } catch (error) {
        throw fail('unknown', 'Le corps de la requete ne peut pas etre ecrit en JSON.', { cause: error });
      }
      if (!_hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }

    if (request.signal?.aborted) throw fail('cancel', _describeFailure('cancel', null));

    const controller = new AbortController();
    let abortCause: AbortCause | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abortWith = (cause: AbortCause) => {
      if (abortCause === null) abortCause = cause;
      controller.abort();
    };
    let timerKind: TimeoutKind = 'receiveTimeout';
    let timerMs = 0;
    const startTimer = (kind: TimeoutKind, ms: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      timerKind = kind;
      timerMs = ms;
      if (ms > 0) timer = setTimeout(() => abortWith(kind), ms);
    };
    const onCallerAbort = () => abortWith('cancel');
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });

    const failureOf = (error: unknown): HttpRequestError => {
      const kind: HttpFailureKind = abortCause ?? fetchFailureKind(error);
      const detail = abortCause !== null && abortCause === timerKind ? `${timerMs} ms` : _errorCode(error);
      return fail(kind, _describeFailure(kind, detail), { cause: error });
    };

    try {
      if (_byteLength(encodedBody) <= SMALL_REQUEST_BODY_BYTES)
        startTimer('connectTimeout', this.connectTimeoutMs);
      else startTimer('sendTimeout', this.sendTimeoutMs);
      let response: Response;
      try {
        const requestInit: RequestInit = { method: request.method, headers, signal: controller.signal };
        if (encodedBody !== undefined) requestInit.body = encodedBody;
        response = await this._fetch(uri, requestInit);
      } catch (error) {
        throw failureOf(error);
      }

      // The answer is here; its body gets the receive limit.
      startTimer('receiveTimeout', this.receiveTimeoutMs);
      const ok = response.status >= 200 && response.status <= 299;
      const contentType = response.headers.get('content-type');
      const responseUri = response.url !== '' ? response.url : uri;
      const limits = request.answerLimits;
      const maxBytes = _limit(limits.maxBytes);
      const maxDepth = _limit(limits.maxDepth);
      const refused = (ErrorClass: typeof InvalidAnswerError, text: string, responseData: unknown = null) =>
        new ErrorClass(_refusalMessage(text, limits), {
          kind: 'badResponse',
          statusCode: response.status,
          responseData,
          uri: responseUri,
          requestData,
        });
      let data: unknown;
      try {
        const asBytes = ok && request.responseType === 'bytes';
        let bytes: Uint8Array | null = null;
        let text: string | null = null;
        if (maxBytes === null) {
          if (asBytes) bytes = new Uint8Array(await response.arrayBuffer());
          else text = await response.text();
        } else {
          bytes = await _readBodyWithin(response, maxBytes);
          if (bytes === null) {
            controller.abort();
            throw refused(
              AnswerTooLargeError,
              `Réponse du serveur trop volumineuse (plus de ${byteSizeText(maxBytes)})`,
            );
          }
          if (!asBytes) text = new TextDecoder().decode(bytes);
        }
        if (text === null) {
          data = bytes;
        } else {
          if (maxDepth !== null && _isJsonContentType(contentType) && !jsonDepthWithin(text, maxDepth)) {
            throw refused(
              AnswerTooDeepError,
              `Réponse du serveur trop imbriquée (plus de ${maxDepth} niveaux)`,
              _shortened(text),
            );
          }
          data = _decodeText(text, contentType);
        }
      } catch (error) {
        if (error instanceof InvalidAnswerError) throw error;
        // A body that broke off is no usable answer: report it like a failure to reach the server.
        throw failureOf(error);
      }

      if (!ok) {
        const status = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
        throw fail('badResponse', _describeFailure('badResponse', status), {
          statusCode: response.status,
          responseData: data,
          uri: responseUri,
        });
      }
      return {
        statusCode: response.status,
        data: data as T,
        headers: _headerRecord(response.headers),
        uri: responseUri,
      };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /**
   * An interceptor that throws fails the request before any traffic. Its error is wrapped (kind 'unknown',
   * same message, the original as `cause`) so that every failure of this client is an HttpRequestError and
   * callers need one check; the original stays reachable through `cause`.
   */
  private _interceptorFailure(
    error: unknown,
    request: HttpRequestOptions,
    requestData: unknown,
  ): HttpRequestError {
    if (error instanceof HttpRequestError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new HttpRequestError(message, {
      kind: 'unknown',
      uri: requestUri(request),
      requestData,
      cause: error,
    });
  }
}
