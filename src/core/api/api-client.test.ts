/*
 * Runs the API client against a real HTTP server on the local machine, so the assertions look at
 * what arrived there, along with the error objects and log lines. One scripted server is shared by
 * the tests: `received` lists its requests, `script` decides its answers, and both are reset
 * before each test. Settings come from in-memory stores that a test can change between two
 * requests. The groups cover request decoration, the settings snapshot of a run, the masking of
 * the token, and the separate connection-test client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SettingsKeys } from '../database/vocabulary/settings-keys';
import { MemoryLogger } from '../shared/logger';
import {
  API_CONNECT_TIMEOUT_MS,
  API_RECEIVE_TIMEOUT_MS,
  API_SEND_TIMEOUT_MS,
  ApiClient,
  createConnectionTestClient,
} from './api-client';
import { isServerOrigin } from './auth-interceptor';
import type { SettingsReader } from './auth-interceptor';
import { HttpRequestError, isConnectionFailure, uploadErrorJson } from './http-client';
import { closedPort, reply, startScriptedServer } from './scripted-http-server.test-support';
import type { ReceivedRequest, ScriptedServer } from './scripted-http-server.test-support';
import {
  SERVER_URL_INVALID_MESSAGE,
  SERVER_URL_MISSING_MESSAGE,
  ServerUrlException,
} from './server-url-normalizer';

/** The settings store as the client reads it: a key absent from the map is not stored. */
class MapSettings implements SettingsReader {
  /**
   * Left open to the tests, which change an address or a token here directly. Nothing tells the
   * client about such a change.
   */
  readonly values: Map<string, string>;
  constructor(values: Record<string, string> = {}) {
    this.values = new Map(Object.entries(values));
  }
  async getValue(key: string): Promise<string | null> {
    // `??` turns only an absent key into null. A stored blank is passed on as it is, and the
    // header cases depend on that difference.
    return this.values.get(key) ?? null;
  }
}

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the `describe`
 * bodies and their case tables are being set up.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Emptied in place, because the server goes on pushing into this same array.
  server.received.length = 0;
  // Restores the plain 200 answer, so a refusal or a dropped connection scripted by one test does
  // not leak into the next.
  server.script = () => reply.json(200, { data: [] });
});

function lastRequest(): ReceivedRequest {
  const request = server.received.at(-1);
  // Fails with a clear message when no request arrived, instead of a type error in the assertion
  // that follows.
  if (!request) throw new Error('the server received nothing');
  return request;
}

/** Header names as sent, to catch a caller's "authorization" travelling beside ours. */
function sentHeaderNames(request: ReceivedRequest, name: string): string[] {
  // Counts spellings, not values: `Authorization` and `authorization` sent together give two
  // entries, where the parsed `headers` object has a single lower-case key.
  return request.rawHeaderNames.filter((raw) => raw.toLowerCase() === name.toLowerCase());
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class fails the test
 * inside the catch block.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpRequestError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpRequestError);
    return error as HttpRequestError;
  }
  // Stands outside the `try`: thrown inside, it would be caught by the block above and reported as
  // an error of the wrong class.
  throw new Error('the request was expected to fail');
}

describe('ApiClient request decoration', () => {
  interface HeaderCase {
    name: string;
    settings: Record<string, string>;
    callerHeaders?: Record<string, string>;
    /**
     * Undefined in this field or the next means the header must not be sent at all, not that it is
     * sent blank.
     */
    authorization: string | undefined;
    deviceUuid: string | undefined;
  }

  const headerCases: HeaderCase[] = [
    {
      name: 'token sent trimmed, terminal_uuid preferred',
      settings: { auth_token: '  tok-123  ', terminal_uuid: ' term-1 ', device_uuid: 'dev-1' },
      authorization: 'Bearer tok-123',
      deviceUuid: 'term-1',
    },
    {
      name: 'device_uuid when terminal_uuid is not stored',
      settings: { auth_token: 'tok-123', device_uuid: ' dev-1 ' },
      authorization: 'Bearer tok-123',
      deviceUuid: 'dev-1',
    },
    {
      name: 'no device header when terminal_uuid is stored empty',
      settings: { auth_token: 'tok-123', terminal_uuid: '', device_uuid: 'dev-1' },
      authorization: 'Bearer tok-123',
      deviceUuid: undefined,
    },
    {
      name: 'no device header when neither is stored',
      settings: { auth_token: 'tok-123' },
      authorization: 'Bearer tok-123',
      deviceUuid: undefined,
    },
    {
      name: 'no Authorization without a token, even if the caller set one',
      settings: { device_uuid: 'dev-1' },
      callerHeaders: { Authorization: 'Bearer stale' },
      authorization: undefined,
      deviceUuid: 'dev-1',
    },
    {
      name: 'no Authorization with a blank token, whatever the caller spelled',
      settings: { auth_token: '   ', device_uuid: 'dev-1' },
      callerHeaders: { authorization: 'Bearer a', AUTHORIZATION: 'Bearer b' },
      authorization: undefined,
      deviceUuid: 'dev-1',
    },
    {
      name: "the stored token replaces the caller's, in any letter case",
      settings: { auth_token: 'tok-new' },
      callerHeaders: { authorization: 'Bearer stale' },
      authorization: 'Bearer tok-new',
      deviceUuid: undefined,
    },
  ];

  // Each case's settings are added to the shared server's address. In the first case the padded
  // token arrives as `Bearer tok-123`, and `term-1` wins over `dev-1`.
  it.each(headerCases)('$name', async ({ settings, callerHeaders, authorization, deviceUuid }) => {
    const api = new ApiClient(new MapSettings({ server_url: server.url, ...settings }), new MemoryLogger());
    await api.get('/api/v1/products', callerHeaders ? { headers: callerHeaders } : {});
    const request = lastRequest();
    expect(request.headers.authorization).toBe(authorization);
    // The value check alone would miss a caller's header sent beside the client's own, so the
    // number of header lines is checked too: one with a token, none without.
    expect(sentHeaderNames(request, 'authorization')).toHaveLength(authorization === undefined ? 0 : 1);
    expect(request.headers['x-device-uuid']).toBe(deviceUuid);
  });

  it.each([['GET'], ['POST']] as const)('%s carries the JSON Accept and Content-Type', async (method) => {
    const api = new ApiClient(new MapSettings({ server_url: server.url }), new MemoryLogger());
    // Only the GET case passes a conflicting `accept` header. It must be replaced whatever its
    // letter case, which the single entry counted below confirms.
    if (method === 'GET') await api.get('/api/v1/products', { headers: { accept: 'text/html' } });
    else await api.post('/api/v1/sales', { uuid: 'u-1' });
    const request = lastRequest();
    expect(request.method).toBe(method);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(sentHeaderNames(request, 'accept')).toHaveLength(1);
  });

  it('sends to the normalised stored address + path, read again on every request', async () => {
    // Has no scheme and carries a path. The expected address is `server.url`, so the first must be
    // supplied and the second dropped before the request path is added.
    const settings = new MapSettings({ server_url: `127.0.0.1:${server.port}/ignored/path` });
    const api = new ApiClient(settings, new MemoryLogger());
    const response = await api.post<{ data: unknown[] }>('/api/v1/sales', { uuid: 'u-9' });
    expect(response.uri).toBe(`${server.url}/api/v1/sales`);
    expect(response.data).toEqual({ data: [] });
    expect(lastRequest().url).toBe('/api/v1/sales');
    expect(JSON.parse(lastRequest().body)).toEqual({ uuid: 'u-9' });

    const other = await startScriptedServer(() => reply.json(200, { from: 'other' }));
    try {
      // Written to the store without notifying the client. The next request still reaches the
      // second server, because outside a run scope the settings are read for each request.
      settings.values.set(SettingsKeys.serverUrl, other.url);
      expect((await api.get('/api/v1/terminal/me')).data).toEqual({ from: 'other' });
      expect(other.received).toHaveLength(1);
    } finally {
      // Closed even when an assertion fails, so the extra server does not outlive its test.
      await other.close();
    }
  });

  it.each([
    ["the server's own origin", true],
    ['another origin', false],
  ])(
    'downloads bytes from a full address on %s unchanged, with the credentials only there',
    async (_case, ownOrigin) => {
      // 250 is not valid UTF-8 on its own, so bytes that had been decoded as text on the way would
      // not come back equal.
      const image = Uint8Array.from([1, 2, 3, 250]);
      const logoHost = await startScriptedServer(() => ({
        status: 200,
        contentType: 'image/png',
        body: image,
      }));
      try {
        // In the other-origin case the stored address points to a closed port. The download can
        // then succeed only if the full address is used as given.
        const serverUrl = ownOrigin ? logoHost.url : `http://127.0.0.1:${await closedPort()}`;
        const logger = new MemoryLogger();
        const api = new ApiClient(
          new MapSettings({ server_url: serverUrl, auth_token: 'tok-1', terminal_uuid: 'term-1' }),
          logger,
        );
        const bytes = await api.getBytes(`${logoHost.url}/storage/logo.png`);
        expect(Array.from(bytes)).toEqual([1, 2, 3, 250]);
        const [request] = logoHost.received;
        expect(request?.url).toBe('/storage/logo.png');
        expect(request?.headers.authorization).toBe(ownOrigin ? 'Bearer tok-1' : undefined);
        expect(request?.headers['x-device-uuid']).toBe(ownOrigin ? 'term-1' : undefined);
        // The log must tell a token held back for another origin apart from one that is simply not
        // stored, which is logged as `absent`.
        expect(logger.lines).toContain(
          `API auth_token: ${ownOrigin ? 'present' : 'withheld (other origin)'}`,
        );
      } finally {
        await logoHost.close();
      }
    },
  );

  // The pairs rule out a plain text comparison. Letter case in the scheme and the default port 80
  // must not matter, while another port or scheme must. The last two addresses begin with the
  // server's address yet name a different host: one extends the host name, and in the other the
  // part before `@` is user information.
  it.each([
    ['/api/v1/products', 'http://10.0.0.5:8080', true],
    ['http://10.0.0.5:8080/storage/logo.png', 'http://10.0.0.5:8080', true],
    ['HTTP://10.0.0.5:8080/storage/logo.png', 'http://10.0.0.5:8080', true],
    ['http://pool.example:80/logo.png', 'http://pool.example', true],
    ['http://10.0.0.5:9090/logo.png', 'http://10.0.0.5:8080', false],
    ['https://10.0.0.5:8080/logo.png', 'http://10.0.0.5:8080', false],
    ['http://cdn.example/logo.png', 'http://pool.example', false],
    ['http://pool.example.evil.test/logo.png', 'http://pool.example', false],
    ['http://pool.example@evil.test/logo.png', 'http://pool.example', false],
  ])('%s is on the origin of %s: %s', (path, baseUrl, expected) => {
    expect(isServerOrigin(path, baseUrl)).toBe(expected);
  });

  it("drops a caller's Authorization header on a request to another origin", async () => {
    const api = new ApiClient(
      new MapSettings({ server_url: `http://127.0.0.1:${await closedPort()}`, auth_token: 'tok-1' }),
      new MemoryLogger(),
    );
    // The caller passes the very token that is stored, so the header has to be dropped for the
    // origin's sake and not because the value differs.
    await api.get(`${server.url}/logo.png`, { headers: { authorization: 'Bearer tok-1' } });
    expect(sentHeaderNames(lastRequest(), 'authorization')).toEqual([]);
  });

  it.each([
    ['absent', {}, SERVER_URL_MISSING_MESSAGE, 'empty'],
    ['blank', { server_url: '   ' }, SERVER_URL_MISSING_MESSAGE, 'empty'],
    ['without a host', { server_url: 'http://' }, SERVER_URL_INVALID_MESSAGE, 'invalid'],
    ['of another scheme', { server_url: 'ftp://x' }, SERVER_URL_INVALID_MESSAGE, 'invalid'],
  ])('a server address %s fails before any traffic', async (_, settings, message, state) => {
    // Blank counts as missing and is logged as `empty`; an address that is present but unusable
    // gets the other message and `invalid`.
    const logger = new MemoryLogger();
    const api = new ApiClient(new MapSettings({ auth_token: 'tok-1', ...settings }), logger);
    const error = await failureOf(api.post('/api/v1/sales', { uuid: 'u-1' }));
    expect(error.message).toBe(message);
    expect(error.cause).toBeInstanceOf(ServerUrlException);
    expect((error.cause as Error).message).toBe(message);
    expect(error.statusCode).toBeNull();
    // No answer at all: the uploads keep the record pending and try again later.
    expect(isConnectionFailure(error)).toBe(true);
    expect(logger.lines).toContain(`API serverUrl normalized: ${state}`);
    // The URL is logged only once a usable address is known, so the absence of this line shows
    // that the request stopped earlier.
    expect(logger.lines.some((line) => line.startsWith('API URL:'))).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  // A refusal is a real answer: it carries a status and a decoded body, unlike the address
  // failures above, whose status is null.
  it('reports answers outside 2xx with their status and decoded body', async () => {
    server.script = () => reply.json(401, { message: 'Terminal non autorise.' });
    const api = new ApiClient(new MapSettings({ server_url: server.url }), new MemoryLogger());
    const error = await failureOf(api.get('/api/v1/terminal/me'));
    expect(error.kind).toBe('badResponse');
    expect(error.statusCode).toBe(401);
    expect(error.responseData).toEqual({ message: 'Terminal non autorise.' });
    expect(error.uri).toBe(`${server.url}/api/v1/terminal/me`);
  });

  it('fails within its connect limit, as a server out of reach, when the server accepts and never answers', async () => {
    server.script = () => ({ neverAnswer: true });
    // The third argument, the fetch function, stays undefined so that the client's default is
    // used. The two limits differ so that the message shows which one expired.
    const api = new ApiClient(new MapSettings({ server_url: server.url }), new MemoryLogger(), undefined, {
      connectTimeoutMs: 100,
      receiveTimeoutMs: 200,
    });
    const error = await failureOf(api.post('/api/v1/sales', { uuid: 'u-1' }));
    // The connection itself is accepted, yet the 100 ms limit is the one that fires and not the
    // 200 ms one: waiting for the answer to begin counts as connecting.
    expect(error.kind).toBe('connectTimeout');
    expect(error.message).toContain('(100 ms)');
    expect(isConnectionFailure(error)).toBe(true);
  });

  // The limits are written as numbers here, not as the exported constants, so a change to a
  // constant fails this test.
  it('is built with an empty base, the usual time-outs and no default headers', () => {
    const api = new ApiClient(new MapSettings(), new MemoryLogger());
    expect(api.http.baseUrl).toBe('');
    expect(api.http.headers).toEqual({});
    expect([api.http.connectTimeoutMs, api.http.sendTimeoutMs, api.http.receiveTimeoutMs]).toEqual([
      15000, 30000, 30000,
    ]);
    // The single interceptor is what adds the address and the headers to each request, which is
    // why the client itself holds neither.
    expect(api.http.interceptors).toHaveLength(1);
  });
});

describe('ApiClient run scope', () => {
  /** Counts the reads, one per `getValues` call. */
  class CountingSettings extends MapSettings {
    /**
     * Counts batch reads only; a call to the inherited `getValue` would not show up here.
     */
    reads = 0;
    async getValues(keys: readonly string[]): Promise<Record<string, string | null>> {
      this.reads += 1;
      return Object.fromEntries(keys.map((key) => [key, this.values.get(key) ?? null]));
    }
  }

  // The reads add up as follows: three requests in the scope share read 1, the notified change
  // causes read 2, and after the scope ends two requests make one read each, giving 4.
  it('decorates the requests of a run from one read, reads again after a change, and afresh once it ends', async () => {
    const settings = new CountingSettings({ server_url: server.url, auth_token: 'tok-1' });
    const client = new ApiClient(settings, new MemoryLogger());
    const end = client.openRunScope();
    for (let i = 0; i < 3; i += 1) await client.get('/api/v1/products');
    expect(settings.reads).toBe(1);

    settings.values.set(SettingsKeys.authToken, 'tok-2');
    // The test writes straight into the map, so it has to give the notice itself. In the app, the
    // registry's settings proxy does this after a write.
    client.interceptor.settingsChanged();
    await client.get('/api/v1/products');
    expect(lastRequest().headers['authorization']).toBe('Bearer tok-2');
    expect(settings.reads).toBe(2);

    end();
    // No notice follows this change, so `tok-3` arriving proves that the snapshot ended with the
    // scope.
    settings.values.set(SettingsKeys.authToken, 'tok-3');
    await client.get('/api/v1/products');
    await client.get('/api/v1/products');
    expect(lastRequest().headers['authorization']).toBe('Bearer tok-3');
    expect(settings.reads).toBe(4);
  });

  it('starts from the settings the run hands over', async () => {
    // Names under `.invalid` are reserved and do not resolve, so a request can reach the server
    // only by using the address handed to `openRunScope`. The read count of 0 confirms that the
    // store was not consulted.
    const settings = new CountingSettings({ server_url: 'http://nulle-part.invalid' });
    const client = new ApiClient(settings, new MemoryLogger());
    const end = client.openRunScope({ server_url: server.url, auth_token: 'tok-run' });
    await client.get('/api/v1/products');
    end();
    expect(settings.reads).toBe(0);
    expect(lastRequest().headers['authorization']).toBe('Bearer tok-run');
  });
});

describe('ApiClient logging', () => {
  const TOKEN = 'tok-Zq8-very-secret-4471';

  it('writes the decoration lines in order, with the header masked', async () => {
    const logger = new MemoryLogger();
    const api = new ApiClient(
      new MapSettings({
        server_url: `127.0.0.1:${server.port}/x`,
        auth_token: ` ${TOKEN} `,
        terminal_uuid: 't-1',
      }),
      logger,
    );
    // The query must show up in the logged URL as `?page=2`, although the logged request path
    // stays without it.
    await api.get('/api/v1/products', { query: { page: '2' } });
    // The whole list is compared, so an added, missing or reordered log line fails the test.
    expect(logger.lines).toEqual([
      `API serverUrl raw: 127.0.0.1:${server.port}/x`,
      'API request path: /api/v1/products',
      `API serverUrl normalized: ${server.url}`,
      'API auth_token: present',
      `API URL: ${server.url}/api/v1/products?page=2`,
      'API headers: {"Authorization":"Bearer ***","Accept":"application/json","Content-Type":"application/json","X-Device-UUID":"t-1"}',
    ]);
    // Masking concerns the log only: the server must still receive the full token, with the stored
    // padding trimmed.
    expect(lastRequest().headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('says "absent" and prints an empty raw address when nothing is stored', async () => {
    const logger = new MemoryLogger();
    // Without an address the log stops after three lines, before the token is even mentioned. The
    // second half of the test therefore stores an address in order to reach the `absent` line.
    await failureOf(new ApiClient(new MapSettings(), logger).get('/api/v1/products'));
    expect(logger.lines).toEqual([
      'API serverUrl raw: ',
      'API request path: /api/v1/products',
      'API serverUrl normalized: empty',
    ]);
    logger.lines.length = 0;
    await new ApiClient(new MapSettings({ server_url: server.url }), logger).get('/api/v1/products');
    expect(logger.lines).toContain('API auth_token: absent');
  });

  // Drives the client through one success and four different failures, gathering three texts from
  // each failure: the message, the JSON kept for uploads and the stack.
  it('never lets the token reach a log line, an error message or an error text', async () => {
    const logger = new MemoryLogger();
    const settings = new MapSettings({ server_url: server.url, auth_token: TOKEN, device_uuid: 'd-1' });
    const api = new ApiClient(settings, logger);
    const texts: string[] = [];
    const collect = (error: HttpRequestError) => {
      texts.push(error.message, uploadErrorJson(error), String(error.stack));
    };

    // The caller's own header holds the token as well, so a log of the headers as passed in would
    // be caught.
    await api.get('/api/v1/products', { headers: { authorization: `Bearer ${TOKEN}` } });
    server.script = () => reply.json(403, { message: 'Refuse.' });
    collect(await failureOf(api.post('/api/v1/sales', { uuid: 'u-1' })));
    server.script = () => ({ destroy: true });
    collect(await failureOf(api.get('/api/v1/pool-rates')));
    // From here on the requests no longer reach the scripted server. This one fails on connecting,
    // and the next fails on its address before any header is built.
    settings.values.set(SettingsKeys.serverUrl, `http://127.0.0.1:${await closedPort()}`);
    collect(await failureOf(api.getBytes('/logo.png')));
    settings.values.set(SettingsKeys.serverUrl, 'ftp://x');
    collect(await failureOf(api.get('/api/v1/products')));

    expect(server.received.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    // Five requests but four header lines: the `ftp` address is refused before the headers are
    // logged. The next check makes sure that each of the four lines is masked.
    expect(logger.lines.filter((line) => line.startsWith('API headers:')).length).toBe(4);
    expect(logger.lines.filter((line) => line.includes('"Authorization":"Bearer ***"')).length).toBe(4);
    for (const text of [...logger.lines, ...texts]) {
      expect(text).not.toContain(TOKEN);
      // A fragment is checked too, so a log that cut the token short instead of masking it would
      // also fail.
      expect(text).not.toContain('Zq8');
    }
  });
});

describe('createConnectionTestClient', () => {
  it.each([
    ['a token', '  tok-777 ', 'Bearer tok-777'],
    ['no token', null, undefined],
    ['a blank token', '   ', undefined],
  ])('with %s sends only the matching Authorization header', async (_, token, authorization) => {
    // This client takes its address and token as arguments and reads no settings, so the values
    // being tried out need not be stored first.
    const client = createConnectionTestClient({ baseUrl: server.url, token });
    await client.get('/api/v1/terminal/me');
    const request = lastRequest();
    expect(request.url).toBe('/api/v1/terminal/me');
    expect(request.headers.authorization).toBe(authorization);
    // With no interceptor in place nothing adds the device header, and the token travels as a
    // fixed default header instead.
    expect(request.headers['x-device-uuid']).toBeUndefined();
    expect(client.interceptors).toHaveLength(0);
    expect(client.headers).toEqual(authorization === undefined ? {} : { Authorization: authorization });
    expect([client.connectTimeoutMs, client.sendTimeoutMs, client.receiveTimeoutMs]).toEqual([
      API_CONNECT_TIMEOUT_MS,
      API_SEND_TIMEOUT_MS,
      API_RECEIVE_TIMEOUT_MS,
    ]);
  });

  it("shows the server's refusal as a failure with its body", async () => {
    server.script = () => reply.json(401, { message: 'Jeton terminal invalide.' });
    const error = await failureOf(
      createConnectionTestClient({ baseUrl: server.url, token: null }).get('/api/v1/terminal/me'),
    );
    // The status and the body must both survive, so that the caller can show the server's own
    // message.
    expect(error.statusCode).toBe(401);
    expect(error.responseData).toEqual({ message: 'Jeton terminal invalide.' });
  });
});
