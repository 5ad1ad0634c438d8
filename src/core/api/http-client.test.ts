/*
 * Exercises the HTTP client over real local connections, then its error and limit helpers on
 * values built in memory. One scripted server is started for the whole run; a test sets
 * `server.script` to choose the answer, sends a request through an `HttpClient`, then checks the
 * response or the failure, and often what `server.received` logged. The log and the script are
 * shared state, put back before each test, so a test must set its script before it sends. Refused
 * requests go through `failureOf`, which hands back the typed error for closer checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError, reviveError, toPlainError } from '../shared/errors';
import {
  AnswerTooDeepError,
  AnswerTooLargeError,
  byteSizeText,
  fetchFailureKind,
  HttpClient,
  httpFailureType,
  HttpRequestError,
  INVALID_ANSWER_MESSAGE,
  InvalidAnswerError,
  isConnectionFailure,
  jsonDepthWithin,
  requireJsonAnswer,
  SMALL_REQUEST_BODY_BYTES,
  uploadErrorJson,
} from './http-client';
import type { HttpFailureKind, HttpRequestInit } from './http-client';
import { closedPort, reply, startScriptedServer } from './scripted-http-server.test-support';
import type { ScriptedServer } from './scripted-http-server.test-support';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run and the case
 * tables are built. A table that needs `server.url` has to read it inside a function that the test
 * calls later.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});
// The log is emptied in place, keeping the same array object, so the tests that count requests or
// look for none see their own traffic alone. The default script lets a test that does not care
// about the answer succeed.
beforeEach(() => {
  server.received.length = 0;
  server.script = () => reply.json(200, { ok: true });
});

/**
 * Turns an expected rejection into a value. The final throw stands outside the `try`: inside it,
 * the `catch` would take it and report a wrong error class instead of a request that unexpectedly
 * succeeded.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpRequestError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpRequestError);
    return error as HttpRequestError;
  }
  throw new Error('the request was expected to fail');
}

describe('HttpClient answers', () => {
  // The declared content type decides the decoding, not the look of the body: `{"looks":"like
  // json"}` sent as `text/html` stays a string. A `+json` suffix or a charset parameter still
  // counts as JSON. An empty JSON body becomes null, and one that does not parse comes back as its
  // text without failing the call, which is why `requireJsonAnswer` has to look again afterwards.
  it.each([
    ['application/json', '{"a":1,"b":[true,null]}', { a: 1, b: [true, null] }],
    ['application/json; charset=utf-8', '[1,2,3]', [1, 2, 3]],
    ['application/vnd.api+json', '{"data":{"id":"x"}}', { data: { id: 'x' } }],
    ['text/plain; charset=utf-8', 'bonjour', 'bonjour'],
    ['text/html', '{"looks":"like json"}', '{"looks":"like json"}'],
    [null, 'no content type', 'no content type'],
    ['application/json', '', null],
    ['application/json', 'not json at all', 'not json at all'],
  ])('a %s body %j arrives as %j', async (contentType, body, expected) => {
    server.script = () => ({ status: 200, contentType, body });
    const client = new HttpClient({ baseUrl: server.url });
    const response = await client.get('/api/v1/thing');
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual(expected);
    expect(response.uri).toBe(`${server.url}/api/v1/thing`);
  });

  it('gives raw bytes when asked, and the answer headers in lower case', async () => {
    // 0x89 and 0xff are not valid on their own in UTF-8, so a client that passed the body through
    // text would bring back different bytes.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    server.script = () => ({
      status: 200,
      contentType: 'image/png',
      body: bytes,
      headers: { 'X-Extra': 'yes' },
    });
    const response = await new HttpClient({ baseUrl: server.url }).get<Uint8Array>('/logo.png', {
      responseType: 'bytes',
    });
    expect(response.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(response.data)).toEqual(Array.from(bytes));
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['x-extra']).toBe('yes');
  });

  it('sends the body as JSON, the query and the headers, to base + path', async () => {
    const client = new HttpClient({ baseUrl: server.url, headers: { 'X-Default': 'd' } });
    await client.post('/api/v1/sales', { uuid: 'u-1', amount: 1500 }, { headers: { 'X-Call': 'c' } });
    await client.get('/api/v1/sales', { query: { ticket_number: 'T 1&2' } });
    // The post is awaited before the get starts, so the log holds them in that order.
    const [post, get] = server.received;
    expect(post?.method).toBe('POST');
    expect(post?.url).toBe('/api/v1/sales');
    expect(JSON.parse(post?.body ?? '')).toEqual({ uuid: 'u-1', amount: 1500 });
    expect(post?.headers['content-type']).toBe('application/json');
    expect(post?.headers['x-default']).toBe('d');
    expect(post?.headers['x-call']).toBe('c');
    expect(get?.method).toBe('GET');
    // The query is form-encoded: the space in `T 1&2` becomes `+` and the ampersand `%26`, which
    // keeps it from splitting the value into a second parameter.
    expect(get?.url).toBe('/api/v1/sales?ticket_number=T+1%262');
    expect(get?.body).toBe('');
  });

  it.each([['http'], ['https']])('uses a path beginning with "%s:" unchanged', async (scheme) => {
    // This server has its own log and is not reset or closed by the shared hooks, hence the
    // `finally`, which closes it even when an expectation fails.
    const other = await startScriptedServer(() => ({
      status: 200,
      contentType: 'text/plain',
      body: 'other',
    }));
    try {
      // The base points at a dead port: only an unchanged full address can succeed.
      const client = new HttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
      const full = `${other.url}/media/logo.png?v=2`;
      if (scheme === 'http') {
        const response = await client.get(full);
        expect(response.data).toBe('other');
        expect(response.uri).toBe(full);
        expect(other.received.map((r) => r.url)).toEqual(['/media/logo.png?v=2']);
      } else {
        // Nothing speaks TLS there, so the request fails; what matters is the address it went to.
        const httpsAddress = full.replace('http:', 'https:');
        const error = await failureOf(client.get(httpsAddress));
        expect(error.uri).toBe(httpsAddress);
        expect(error.statusCode).toBeNull();
      }
    } finally {
      await other.close();
    }
  });
});

describe('HttpClient failures', () => {
  // Any status in this table rejects, but the body is decoded by the same rules as a success, so
  // callers can read the server's message. The 302 has no location to follow and therefore
  // surfaces as an answer like the others.
  it.each([
    [404, 'application/json', '{"message":"Introuvable."}', { message: 'Introuvable.' }],
    [409, 'application/json', '{"message":"Sale already exists"}', { message: 'Sale already exists' }],
    [422, 'application/json', '{"errors":{"amount":["requis"]}}', { errors: { amount: ['requis'] } }],
    [500, 'text/plain', 'Internal failure', 'Internal failure'],
    [503, 'application/json', '', null],
    [302, 'text/plain', 'moved without a location', 'moved without a location'],
  ])('an answer %i fails with its status and decoded body', async (status, contentType, body, decoded) => {
    server.script = () => ({ status, contentType, body });
    const client = new HttpClient({ baseUrl: server.url });
    const error = await failureOf(client.post('/api/v1/sales', { uuid: 'u-2' }));
    expect(error.kind).toBe('badResponse');
    expect(error.statusCode).toBe(status);
    expect(error.responseData).toEqual(decoded);
    expect(error.uri).toBe(`${server.url}/api/v1/sales`);
    expect(error.requestData).toEqual({ uuid: 'u-2' });
    expect(error.message).toContain(String(status));
    expect(isConnectionFailure(error)).toBe(false);
  });

  // The `bytes` response type applies to successful answers; a failure still yields its JSON
  // message rather than an array of bytes.
  it('decodes an error body even when bytes were asked for', async () => {
    server.script = () => reply.json(404, { message: 'Logo absent' });
    const error = await failureOf(
      new HttpClient({ baseUrl: server.url }).get('/logo.png', { responseType: 'bytes' }),
    );
    expect(error.responseData).toEqual({ message: 'Logo absent' });
  });

  // `setUp` runs inside the test, once the server exists, and also installs the script.
  // `reachesServer` is separate from `connectionFailure` because the two can differ: a request may
  // have arrived even though the client saw no answer.
  interface KindCase {
    name: string;
    setUp: () => Promise<{ client: HttpClient; init: HttpRequestInit }>;
    kind: HttpFailureKind;
    connectionFailure: boolean;
    reachesServer: boolean;
    /** The limit that ran out, named in the message. */
    limitMs?: number;
  }

  // Three different limits, so that the message tells which one ran out.
  const small = { connectTimeoutMs: 100, sendTimeoutMs: 150, receiveTimeoutMs: 200 };
  // The text alone is one byte over the threshold, before the JSON around it is added, so this
  // request is certainly treated as a large one.
  const largeBody = { text: 'x'.repeat(SMALL_REQUEST_BODY_BYTES + 1) };
  const kindCases: KindCase[] = [
    {
      name: 'nothing listens on the port',
      // The port belongs to no listener, so the shared server's log stays empty.
      setUp: async () => ({
        client: new HttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` }),
        init: { method: 'GET', path: '/api/v1/terminal/me' },
      }),
      kind: 'connectionError',
      connectionFailure: true,
      reachesServer: false,
    },
    {
      name: 'the server closes the connection without answering',
      // The script runs on receipt of the request, so the server has seen it before the connection
      // drops.
      setUp: async () => {
        server.script = () => ({ destroy: true });
        return { client: new HttpClient({ baseUrl: server.url }), init: { method: 'GET', path: '/x' } };
      },
      kind: 'connectionError',
      connectionFailure: true,
      reachesServer: true,
    },
    {
      name: 'the server accepts a small request and never answers',
      // For a small body, the wait for the answer's headers runs under the connect limit, so the
      // message names 100 ms. A `connectTimeout` therefore does not prove that the server saw
      // nothing: here the request is in its log.
      setUp: async () => {
        server.script = () => ({ neverAnswer: true });
        return {
          client: new HttpClient({ baseUrl: server.url, ...small }),
          init: { method: 'POST', path: '/x', body: { a: 1 } },
        };
      },
      kind: 'connectTimeout',
      connectionFailure: true,
      reachesServer: true,
      limitMs: small.connectTimeoutMs,
    },
    {
      name: 'the server accepts a large request and never answers',
      // The same silence as in the previous case, but a body over the threshold is measured
      // against the send limit, so 150 ms is named and the kind changes.
      setUp: async () => {
        server.script = () => ({ neverAnswer: true });
        return {
          client: new HttpClient({ baseUrl: server.url, ...small }),
          init: { method: 'POST', path: '/x', body: largeBody },
        };
      },
      kind: 'sendTimeout',
      connectionFailure: true,
      reachesServer: true,
      limitMs: small.sendTimeoutMs,
    },
    {
      name: 'the server sends its headers and never its body',
      // Once the headers are in, the connect and send limits no longer matter; the stalled body
      // runs into the receive limit of 200 ms.
      setUp: async () => {
        server.script = () => ({ status: 200, contentType: 'application/json', stallBody: true });
        return {
          client: new HttpClient({ baseUrl: server.url, ...small }),
          init: { method: 'GET', path: '/x' },
        };
      },
      kind: 'receiveTimeout',
      connectionFailure: true,
      reachesServer: true,
      limitMs: small.receiveTimeoutMs,
    },
    {
      name: 'the caller cancels while waiting',
      // Aborting from within the script guarantees that the request has arrived at the moment of
      // the cancel, without relying on a timer.
      setUp: async () => {
        const controller = new AbortController();
        server.script = () => {
          controller.abort();
          return { neverAnswer: true };
        };
        return {
          client: new HttpClient({ baseUrl: server.url }),
          init: { method: 'GET', path: '/x', signal: controller.signal },
        };
      },
      kind: 'cancel',
      connectionFailure: false,
      reachesServer: true,
    },
    {
      name: 'the caller cancelled before the start',
      // A signal that is already aborted must stop the call before anything is sent, so the log
      // stays empty.
      setUp: async () => {
        const controller = new AbortController();
        controller.abort();
        return {
          client: new HttpClient({ baseUrl: server.url }),
          init: { method: 'GET', path: '/x', signal: controller.signal },
        };
      },
      kind: 'cancel',
      connectionFailure: false,
      reachesServer: false,
    },
    {
      name: 'the address is not one (empty base)',
      // Without a base, the bare path is not a usable address. The kind is `unknown`, yet it
      // counts as a connection failure.
      setUp: async () => ({ client: new HttpClient(), init: { method: 'GET', path: '/api/v1/products' } }),
      kind: 'unknown',
      connectionFailure: true,
      reachesServer: false,
    },
  ];

  // `setUp` must come first, since it replaces the script that the request will meet. The
  // parenthesised limit in the message shows which of the three timers ended the call; `small`
  // gives them different values for that reason.
  it.each(kindCases)('$name → $kind', async ({ setUp, kind, connectionFailure, reachesServer, limitMs }) => {
    const { client, init } = await setUp();
    const error = await failureOf(client.request(init));
    expect(error.kind).toBe(kind);
    if (limitMs !== undefined) expect(error.message).toContain(`(${limitMs} ms)`);
    expect(error.code).toBe(kind);
    expect(error.statusCode).toBeNull();
    expect(error.responseData).toBeNull();
    expect(error.message).not.toBe('');
    expect(isConnectionFailure(error)).toBe(connectionFailure);
    expect(server.received.length > 0).toBe(reachesServer);
  });

  // The first interceptor succeeds and the second rejects asynchronously, so the client has to
  // await each one before sending. The original error is kept as `cause`, the same object, and its
  // message is passed on unchanged for display.
  it.each([
    ['an AppError', () => new AppError('URL serveur manquante.')],
    ['a plain Error', () => new Error('no settings')],
  ])('an interceptor that throws %s fails before any traffic, wrapped with its message', async (_, make) => {
    const thrown = make();
    const client = new HttpClient({
      baseUrl: server.url,
      interceptors: [
        (request) => {
          request.headers['X-Seen'] = '1';
        },
        async () => {
          throw thrown;
        },
      ],
    });
    const error = await failureOf(client.post('/api/v1/sales', { uuid: 'u-3' }));
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe(thrown.message);
    expect(error.cause).toBe(thrown);
    expect(error.requestData).toEqual({ uuid: 'u-3' });
    expect(server.received).toHaveLength(0);
  });

  // The client gets no base address of its own, which would fail as in the empty-base case above.
  // The interceptor's changes must thus be read after it has run; `AuthInterceptor` fills in
  // `baseUrl` on the request in the same way.
  it('lets interceptors set the base address and the headers of each request', async () => {
    const client = new HttpClient({
      interceptors: [
        (request) => {
          request.baseUrl = server.url;
          request.headers['X-Intercepted'] = request.path;
        },
      ],
    });
    const response = await client.get('/api/v1/pool-rates');
    expect(response.uri).toBe(`${server.url}/api/v1/pool-rates`);
    expect(server.received[0]?.headers['x-intercepted']).toBe('/api/v1/pool-rates');
  });
});

describe('a 2xx answer that is not JSON', () => {
  const page = '<html><body>Connexion au Wi-Fi</body></html>';
  // An empty body is the server's "done" with nothing to add: the upload keeps its own identifiers.
  it.each<[string, number, string | null, string, Record<string, unknown> | null]>([
    ['a JSON object', 201, 'application/json', '{"data":{"uuid":"srv-1"}}', { data: { uuid: 'srv-1' } }],
    ['a 204 without a body', 204, null, '', {}],
    ['a 200 with an empty JSON body', 200, 'application/json', '', {}],
    ['a 200 with an empty text body', 200, 'text/plain', '', {}],
    ['a 201 with only blanks', 201, 'text/html', ' \r\n', {}],
    ['an HTML page', 201, 'text/html', page, null],
    ['plain text', 201, 'text/plain', 'OK', null],
    ['JSON declared as text', 201, 'text/plain', '{"data":{"uuid":"srv-1"}}', null],
    ['JSON that does not parse', 201, 'application/json', '{"data":', null],
    ['a JSON list', 201, 'application/json', '[{"uuid":"srv-1"}]', null],
    ['a JSON text', 201, 'application/json', '"ok"', null],
  ])('%s (%i) reads as: %j', async (_case, status, contentType, body, answer) => {
    server.script = () => ({ status, contentType, body });
    const response = await new HttpClient({ baseUrl: server.url }).post('/api/v1/sales', { uuid: 'u-1' });
    // A null in the last column means the answer must be refused; an empty object is a valid
    // expectation, the reading of an empty body.
    if (answer !== null) {
      expect(requireJsonAnswer(response, { uuid: 'u-1' })).toEqual(answer);
      return;
    }
    // Kept outside the `try`: if nothing is thrown it stays undefined, and the class check below
    // fails.
    let error: unknown;
    try {
      requireJsonAnswer(response, { uuid: 'u-1' });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(InvalidAnswerError);
    const failure = error as InvalidAnswerError;
    // Retried like a server out of reach, with the answer kept for the sync report.
    expect(isConnectionFailure(failure)).toBe(true);
    // The report carries the real 2xx status beside the type `badResponse`, and the answer as the
    // client decoded it: the page's text, the unparsed text or the parsed list.
    expect(JSON.parse(uploadErrorJson(failure))).toEqual({
      type: 'badResponse',
      message: INVALID_ANSWER_MESSAGE,
      statusCode: status,
      responseData: response.data,
      uri: `${server.url}/api/v1/sales`,
      requestData: { uuid: 'u-1' },
    });
  });

  // The page is 5013 characters long (6 + 5000 + 7). The pattern wants the ellipsis right after an
  // `x`, so the closing tag must have been cut off.
  it('keeps only the start of a long page', async () => {
    server.script = () => ({
      status: 200,
      contentType: 'text/html',
      body: `<html>${'x'.repeat(5000)}</html>`,
    });
    const response = await new HttpClient({ baseUrl: server.url }).post('/api/v1/sales', {});
    const failure = (() => {
      try {
        requireJsonAnswer(response, {});
      } catch (error) {
        return error as InvalidAnswerError;
      }
      throw new Error('the answer was expected to be refused');
    })();
    expect(String(failure.responseData).length).toBeLessThan(1100);
    expect(String(failure.responseData)).toMatch(/^<html>x+…$/);
  });
});

describe('answer limits', () => {
  // Builds lists inside one another, with two characters per level: `nested(3)` is `[[[]]]`.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  // Depth is the number of brackets open at once, not the number met: `{"a":{"b":[1]}}` reaches 3,
  // while `[[1],[2],[3],[4]]` opens five lists but stays at 2. Brackets within strings do not
  // count, so the scan must follow quotes and their escapes. The last case would risk exhausting
  // the stack in a recursive scan.
  it.each<[string, number, boolean, string]>([
    ['a flat value', 1, true, '42'],
    ['an object at the limit', 3, true, '{"a":{"b":[1]}}'],
    ['an object one level over', 2, false, '{"a":{"b":[1]}}'],
    ['brackets inside texts', 1, true, '{"name":"[[[[{{{{","note":"\\"[[[["}'],
    ['an escaped quote that does not end the text', 1, true, '["a\\"[[[", 1]'],
    ['siblings that never go deeper', 2, true, '[[1],[2],[3],[4]]'],
    ['100 000 levels', 32, false, nested(100_000)],
  ])('%s, at most %s levels: within is %s', (_case, maxDepth, within, text) => {
    expect(jsonDepthWithin(text, maxDepth)).toBe(within);
  });

  // Units are steps of 1024, so 1 572 864 bytes read as 1,5 Mo. The decimal sign is a comma, and a
  // single byte takes the singular.
  it.each([
    [20 * 1024 * 1024, '20 Mo'],
    [1.5 * 1024 * 1024, '1,5 Mo'],
    [64 * 1024, '64 Ko'],
    [900, '900 octets'],
    [1, '1 octet'],
  ])('writes %s bytes as "%s"', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });

  /** The body bytes the client pulled from the last answer. */
  let pulled = 0;
  // Sends the request for real, then passes the body through a counting stream. `pipeThrough`
  // locks the original body, so a new `Response` is built around the counted one, with the status
  // and headers copied because the client's decisions depend on them.
  const countingFetch = async (input: string, init: RequestInit): Promise<Response> => {
    const response = await globalThis.fetch(input, init);
    pulled = 0;
    const body = response.body?.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        // A transform stream holds no output in advance by default, so chunks pass here when the
        // client asks for them and the count follows its reading rather than the server's sending.
        transform(chunk, controller) {
          pulled += chunk.length;
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(body ?? null, { status: response.status, headers: response.headers });
  };
  // The note is spread in only when given, leaving the property absent otherwise. The depth limit
  // of 4 applies to these clients too.
  const limited = (maxBytes: number, refusalNote?: string) =>
    new HttpClient({
      baseUrl: server.url,
      fetch: countingFetch,
      answerLimits: { maxBytes, maxDepth: 4, ...(refusalNote ? { refusalNote } : {}) },
    });
  // 262 144 bytes. The name in `big` is four times that, 1 048 576 characters, nested three levels
  // deep, so the size limit refuses it and the depth limit of 4 plays no part.
  const LIMIT = 256 * 1024;
  const big = JSON.stringify({ data: [{ name: 'x'.repeat(4 * LIMIT) }] });

  // The last column is the least the client must read before refusing. A declared length is enough
  // to refuse with nothing read; without one, the client has to read up to the limit to learn that
  // the body exceeds it.
  it.each<[string, Record<string, string>, number]>([
    ['declares its length', { 'Content-Length': String(Buffer.byteLength(big)) }, 0],
    ['comes without a length', {}, LIMIT],
  ])(
    'refuses a body over the limit that %s, reading no more than the limit',
    async (_case, headers, read) => {
      server.script = () => ({ status: 200, contentType: 'application/json', headers, body: big });
      const failure = await failureOf(
        limited(LIMIT, 'données précédentes conservées').get('/api/v1/pool-rates'),
      );
      expect(failure).toBeInstanceOf(AnswerTooLargeError);
      expect(failure.message).toBe(
        'Réponse du serveur trop volumineuse (plus de 256 Ko) : données précédentes conservées.',
      );
      expect(failure).toMatchObject({ kind: 'badResponse', statusCode: 200, responseData: null });
      expect(pulled).toBeGreaterThanOrEqual(read);
      // Data arrives in chunks, so the last one may pass the limit. The allowance is 64 Ko: at
      // most 65 536 bytes when the length is declared, 327 680 when it is not.
      expect(pulled).toBeLessThanOrEqual(read + 64 * 1024);
      // Retried like any answer that is not what the call reads.
      expect(isConnectionFailure(failure)).toBe(true);
    },
  );

  // One byte over the limit is enough for a refusal. Without a note the message ends after the
  // size. In the second half the status 500 survives although the body is given up, so the report
  // still shows how the server answered.
  it('applies the size limit to raw bytes and to error answers alike', async () => {
    server.script = () => ({ status: 200, contentType: 'image/png', body: new Uint8Array(LIMIT + 1) });
    const picture = await failureOf(limited(LIMIT).get('/logo.png', { responseType: 'bytes' }));
    expect(picture).toBeInstanceOf(AnswerTooLargeError);
    expect(picture.message).toBe('Réponse du serveur trop volumineuse (plus de 256 Ko).');

    server.script = () => ({ status: 500, contentType: 'application/json', body: big });
    expect(await failureOf(limited(LIMIT).get('/api/v1/pool-rates'))).toMatchObject({
      name: 'AnswerTooLargeError',
      statusCode: 500,
    });
  });

  it('takes a body of exactly the limit, and a deep one as text when it is not declared JSON', async () => {
    // `{"name":""}` takes 11 bytes, so 262 133 letters bring the body to exactly 262 144. The
    // limit itself is still accepted.
    const exact = JSON.stringify({ name: 'x'.repeat(LIMIT - 11) });
    expect(Buffer.byteLength(exact)).toBe(LIMIT);
    server.script = () => ({ status: 200, contentType: 'application/json', body: exact });
    expect((await limited(LIMIT).get<{ name: string }>('/api/v1/pool-rates')).data.name).toHaveLength(
      LIMIT - 11,
    );

    // Ten levels exceed the limit of 4, but text is not parsed, so its nesting does not matter.
    server.script = () => ({ status: 200, contentType: 'text/plain', body: nested(10) });
    expect((await limited(LIMIT).get('/notes')).data).toBe(nested(10));
  });

  it('refuses JSON nested deeper than the limit before parsing it, keeping its start', async () => {
    // 100 000 levels make 200 000 bytes, below the size limit of 262 144. The refusal can thus
    // only come from the depth check.
    server.script = () => ({ status: 200, contentType: 'application/json', body: nested(100_000) });
    const failure = await failureOf(
      limited(LIMIT, 'données précédentes conservées').get('/api/v1/pool-rates'),
    );
    expect(failure).toBeInstanceOf(AnswerTooDeepError);
    expect(failure.message).toBe(
      'Réponse du serveur trop imbriquée (plus de 4 niveaux) : données précédentes conservées.',
    );
    // The kept start is 1000 characters, all opening brackets, followed by the ellipsis.
    expect(String(failure.responseData)).toMatch(/^\[{1000}…$/);
    expect(isConnectionFailure(failure)).toBe(true);
  });

  // Limits are opt-in: without `answerLimits`, the body that the tests above refuse arrives
  // complete.
  it('leaves a client without limits as it was: a large body read whole', async () => {
    server.script = () => ({ status: 200, contentType: 'application/json', body: big });
    const response = await new HttpClient({ baseUrl: server.url }).get<{ data: { name: string }[] }>('/x');
    expect(response.data.data[0]?.name).toHaveLength(4 * LIMIT);
  });
});

describe('failure classification', () => {
  // Node's `fetch` reports network trouble as a generic `TypeError` and puts the useful code on
  // its `cause`, so the cases are built in that shape.
  const withCause = (cause: object) => new TypeError('fetch failed', { cause });
  const coded = (code: string) => Object.assign(new Error(code), { code });

  // A browser gives no cause at all, so a bare `TypeError` has to count as a connection error.
  // When several addresses were tried, the codes sit one level deeper, inside an `AggregateError`.
  // Certificate codes get a kind of their own, which `isConnectionFailure` does not accept.
  it.each([
    ['browser network failure', new TypeError('Failed to fetch'), 'connectionError'],
    ['ECONNREFUSED', withCause(coded('ECONNREFUSED')), 'connectionError'],
    ['ENOTFOUND', withCause(coded('ENOTFOUND')), 'connectionError'],
    ['EHOSTUNREACH', withCause(coded('EHOSTUNREACH')), 'connectionError'],
    ['ECONNRESET', withCause(coded('ECONNRESET')), 'connectionError'],
    ['EPIPE', withCause(coded('EPIPE')), 'connectionError'],
    ['socket closed', withCause(coded('UND_ERR_SOCKET')), 'connectionError'],
    ['several addresses refused', withCause(new AggregateError([coded('ECONNREFUSED')])), 'connectionError'],
    ['UND_ERR_CONNECT_TIMEOUT', withCause(coded('UND_ERR_CONNECT_TIMEOUT')), 'connectTimeout'],
    ['ETIMEDOUT', withCause(coded('ETIMEDOUT')), 'connectTimeout'],
    ['UND_ERR_HEADERS_TIMEOUT', withCause(coded('UND_ERR_HEADERS_TIMEOUT')), 'receiveTimeout'],
    ['CERT_HAS_EXPIRED', withCause(coded('CERT_HAS_EXPIRED')), 'badCertificate'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', withCause(coded('DEPTH_ZERO_SELF_SIGNED_CERT')), 'badCertificate'],
    ['SELF_SIGNED_CERT_IN_CHAIN', withCause(coded('SELF_SIGNED_CERT_IN_CHAIN')), 'badCertificate'],
    [
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      withCause(coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE')),
      'badCertificate',
    ],
    ['ERR_TLS_CERT_ALTNAME_INVALID', withCause(coded('ERR_TLS_CERT_ALTNAME_INVALID')), 'badCertificate'],
    ['unexpected abort', new DOMException('aborted', 'AbortError'), 'cancel'],
    ['anything else', new Error('boom'), 'unknown'],
  ])('%s → %s', (_, error, kind) => {
    expect(fetchFailureKind(error)).toBe(kind);
  });

  // An ordinary error status means the server was reached, so even 503 is not a connection
  // failure. The kind alone does not settle it, however: the refusals of unreadable, oversized or
  // too deeply nested answers also carry `badResponse`, yet the tests above expect true for them.
  it.each([
    ['connectionError', null, true],
    ['connectTimeout', null, true],
    ['sendTimeout', null, true],
    ['receiveTimeout', null, true],
    ['unknown', null, true],
    ['badCertificate', null, false],
    ['cancel', null, false],
    ['badResponse', 503, false],
    ['badResponse', 409, false],
  ] as const)('kind %s with status %s is a connection failure: %s', (kind, statusCode, expected) => {
    expect(isConnectionFailure(new HttpRequestError('x', { kind, statusCode }))).toBe(expected);
  });

  // The class of the error matters, not its text: a plain error with a familiar network message is
  // not accepted, and null is answered without throwing.
  it('is never a connection failure for errors of other origins', () => {
    expect(isConnectionFailure(new Error('Failed to fetch'))).toBe(false);
    expect(isConnectionFailure(null)).toBe(false);
  });

  // Since errors of other origins are not connection failures, the revived error must regain its
  // class as well as its kind, or the answer would change on the far side.
  it('keeps the kind across the worker boundary', () => {
    const revived = reviveError(toPlainError(new HttpRequestError('late', { kind: 'receiveTimeout' })));
    expect(revived).toBeInstanceOf(HttpRequestError);
    expect((revived as HttpRequestError).kind).toBe('receiveTimeout');
    expect(isConnectionFailure(revived)).toBe(true);
  });
});

describe('upload error text', () => {
  it('holds type, message, status, answer, address and the body sent', async () => {
    server.script = () => reply.json(422, { message: 'Montant invalide.' });
    const error = await failureOf(
      new HttpClient({ baseUrl: server.url }).post('/api/v1/sales', { amount: -1 }),
    );
    expect(JSON.parse(uploadErrorJson(error))).toEqual({
      type: httpFailureType('badResponse'),
      message: error.message,
      statusCode: 422,
      responseData: { message: 'Montant invalide.' },
      uri: `${server.url}/api/v1/sales`,
      requestData: { amount: -1 },
    });
    // The optional second argument replaces the message in the report and leaves the error itself
    // as it was.
    expect(JSON.parse(uploadErrorJson(error, 'Montant invalide.')).message).toBe('Montant invalide.');
  });

  // The keys are present with null rather than left out, so a reader of the stored text finds the
  // same fields whether or not the server answered. A GET has no body, hence the null
  // `requestData`.
  it('has nulls where no answer came', async () => {
    const error = await failureOf(
      new HttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` }).get('/api/v1/products'),
    );
    const parsed = JSON.parse(uploadErrorJson(error)) as Record<string, unknown>;
    expect(parsed).toMatchObject({
      type: 'connectionError',
      statusCode: null,
      responseData: null,
      requestData: null,
    });
  });

  // Two kinds sharing a name would make the set smaller than the list. The list is written by
  // hand, so a new kind is covered only once it is added here.
  it('gives each kind a distinct, stable name', () => {
    const kinds: HttpFailureKind[] = [
      'connectionError',
      'connectTimeout',
      'sendTimeout',
      'receiveTimeout',
      'badResponse',
      'badCertificate',
      'cancel',
      'unknown',
    ];
    expect(new Set(kinds.map(httpFailureType)).size).toBe(kinds.length);
  });
});
