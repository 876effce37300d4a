/*
 * Pins down the behaviour of `MatrixApiCore.request` from outside, with an injected HTTP client
 * that records requests and answers with queued replies, errors or a hang. The groups follow a
 * request's life: what is sent, how a reply is decoded or turned into an error, and how time-outs
 * and aborts end it. The last group also covers the one piece of state that outlasts a request,
 * the time-out, which grows after each time-out up to a limit and falls back after certain
 * replies. Tests there that measure waits run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestType } from './enums';
import { UnexpectedJsonError } from './http-body';
import { HttpStatusException, TimeoutException } from './http-errors';
import { MatrixApiCore } from './matrix-api-core';
import { MatrixError, MatrixException } from './matrix-exception';
import { RecordingFetch, setUpCore } from '../../testing/recording-fetch-test-support';

afterEach(() => {
  // Runs after failed tests too. The abort test waits on a real `setTimeout`, which would hang if
  // fake timers were left on from an earlier test.
  vi.useRealTimers();
});

describe('MatrixApiCore.request: what is sent', () => {
  // A lone "/" counts as no homeserver, since nothing remains once trailing slashes are cut.
  it.each([undefined, null, '', '/'])(
    'fails without a homeserver (%j) and sends nothing',
    async (homeserver) => {
      const http = new RecordingFetch();
      const api = new MatrixApiCore({ homeserver, httpClient: http.fetch });
      expect(api.homeserver).toBeNull();
      await expect(api.request(RequestType.GET, '/client/versions')).rejects.toThrow(
        expect.objectContaining({ message: 'No homeserver specified.' }),
      );
      // A second call, because each `rejects` check consumes its own promise. Neither call may
      // reach the client, which the count of requests confirms at the end.
      await expect(api.request(RequestType.GET, '/client/versions')).rejects.not.toBeInstanceOf(
        MatrixException,
      );
      expect(http.requests).toHaveLength(0);
    },
  );

  // A `URL` object prints with a trailing slash, so it needs the same trimming as text. Both
  // slashes of "8008//" go too; one left over would give "//_matrix" in the built URL.
  it.each([
    ['https://matrix.example.org', 'https://matrix.example.org'],
    ['https://matrix.example.org/', 'https://matrix.example.org'],
    [new URL('https://matrix.example.org'), 'https://matrix.example.org'],
    ['http://127.0.0.1:8008//', 'http://127.0.0.1:8008'],
  ])('keeps the homeserver %s as %s and builds URLs from it', async (homeserver, text) => {
    const http = new RecordingFetch();
    const api = new MatrixApiCore({ homeserver, httpClient: http.fetch });
    expect(api.homeserver).toBe(text);
    await api.request(RequestType.GET, '/client/versions');
    expect(http.last.url).toBe(`${text}/_matrix/client/versions`);
  });

  it('removes top-level null members from the caller’s map and keeps nested ones', async () => {
    const { http, api } = setUpCore();
    // Held in a variable because the request deletes the null member from this very object, which
    // the last expectation looks at. A caller who reuses a map must expect that.
    const data: Record<string, unknown> = { gone: null, number: 1, nested: { kept: null } };
    await api.request(RequestType.POST, '/client/r0/x', { data });
    expect(http.last.body).toBe('{"number":1,"nested":{"kept":null}}');
    expect(data).toEqual({ number: 1, nested: { kept: null } });
  });

  // The rows separate the kinds of body. A POST without data sends an empty text but still a
  // content type, a string goes out unchanged, and a list or nested maps become JSON in their own
  // order (DEV2 before DEV1). Raw bytes get the type without a charset, and GET and DELETE send
  // neither body nor content type, even when data is given.
  it.each([
    { type: RequestType.POST, data: undefined, body: '', contentType: 'application/json; charset=utf-8' },
    {
      type: RequestType.PUT,
      data: { a: 'ü' },
      body: '{"a":"ü"}',
      contentType: 'application/json; charset=utf-8',
    },
    {
      type: RequestType.POST,
      data: 'as it is',
      body: 'as it is',
      contentType: 'application/json; charset=utf-8',
    },
    {
      type: RequestType.POST,
      data: ['x', 1],
      body: '["x",1]',
      contentType: 'application/json; charset=utf-8',
    },
    {
      type: RequestType.PUT,
      data: {
        messages: new Map([
          [
            '@b:x',
            new Map([
              ['DEV2', { a: 1 }],
              ['DEV1', {}],
            ]),
          ],
        ]),
      },
      body: '{"messages":{"@b:x":{"DEV2":{"a":1},"DEV1":{}}}}',
      contentType: 'application/json; charset=utf-8',
    },
    {
      type: RequestType.POST,
      data: new TextEncoder().encode('raw'),
      body: 'raw',
      contentType: 'application/json',
    },
    { type: RequestType.GET, data: { ignored: 1 }, body: null, contentType: undefined },
    { type: RequestType.DELETE, data: undefined, body: null, contentType: undefined },
  ])(
    '$type with $data sends body $body and Content-Type $contentType',
    async ({ type, data, body, contentType }) => {
      const { http, api } = setUpCore();
      await api.request(type, '/client/r0/x', { data });
      expect(http.last.method).toBe(type);
      expect(http.last.body).toBe(body);
      // For GET and DELETE the expected value is undefined, which means that the header is absent.
      expect(http.last.headers['content-type']).toBe(contentType);
    },
  );

  // An empty token is treated like null: no header is sent, rather than a "Bearer" with nothing
  // after it.
  it.each([
    ['secret-token', 'Bearer secret-token'],
    [null, undefined],
    ['', undefined],
  ])('with the token %j sends the Authorization header %j', async (token, header) => {
    const { http, api } = setUpCore({ token });
    await api.request(RequestType.GET, '/client/r0/x');
    expect(http.last.headers['authorization']).toBe(header);
  });

  // A null value drops its key, and a query with no entries adds no "?" either. In the last row "a
  // b&c=d" becomes a+b%26c%3Dd, so the & and = inside the value do not split it into further
  // parameters.
  it.each([
    [
      new Map([
        ['from', null],
        ['dir', 'b'],
        ['limit', '10'],
      ]),
      '?dir=b&limit=10',
    ],
    [{ from: null, dir: 'b', limit: '10' }, '?dir=b&limit=10'],
    [new Map<string, string>(), ''],
    [null, ''],
    [{ q: 'a b&c=d', 'k y': 'é/#' }, '?q=a+b%26c%3Dd&k+y=%C3%A9%2F%23'],
  ])('query %o gives %j', async (query, expected) => {
    const { http, api } = setUpCore();
    await api.request(RequestType.GET, '/client/r0/x', { query });
    expect(http.last.target).toBe(`/_matrix/client/r0/x${expected}`);
  });
});

describe('MatrixApiCore.request: replies', () => {
  it('returns a top-level array under "chunk"', async () => {
    const { http, api } = setUpCore();
    http.reply({ body: '[{"a":1},2]' });
    expect(await api.request(RequestType.GET, '/client/r0/x')).toEqual({ chunk: [{ a: 1 }, 2] });
  });

  // The error depends on both status and body. JSON outside 2xx gives a `MatrixException`, even
  // for an empty object or for "[1]", which is first wrapped under "chunk". Text that is not JSON
  // gives an `HttpStatusException` for the 5xx rows but the parser's SyntaxError for 404 and 200.
  // With status 200, valid JSON that is no object or list gives an `UnexpectedJsonError`.
  it.each([
    { status: 400, body: { errcode: 'M_UNRECOGNIZED', error: 'no' }, error: MatrixException },
    { status: 403, body: { errcode: 'M_FORBIDDEN', error: 'no' }, error: MatrixException },
    { status: 429, body: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 10 }, error: MatrixException },
    { status: 500, body: { errcode: 'M_UNKNOWN', error: 'boom' }, error: MatrixException },
    { status: 502, body: {}, error: MatrixException },
    { status: 503, body: '[1]', error: MatrixException },
    { status: 302, body: {}, error: MatrixException },
    { status: 502, body: '<html><body>Bad Gateway</body></html>', error: HttpStatusException },
    { status: 504, body: '', error: HttpStatusException },
    { status: 404, body: '<html>Not Found</html>', error: SyntaxError },
    { status: 200, body: '<html></html>', error: SyntaxError },
    { status: 200, body: '', error: SyntaxError },
    { status: 200, body: '"text"', error: UnexpectedJsonError },
    { status: 200, body: 'null', error: UnexpectedJsonError },
  ])('status $status with body $body throws $error.name', async ({ status, body, error }) => {
    const { http, api } = setUpCore();
    http.reply({ status, body });
    await expect(api.request(RequestType.GET, '/client/r0/sync')).rejects.toBeInstanceOf(error);
  });

  it('reports the status of a non-JSON 5xx', async () => {
    const { http, api } = setUpCore();
    http.reply({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
    // Catching the rejection as a value lets several expectations look at the same failure. Had
    // the request succeeded, the reply would fail the type check that follows.
    const failure = await api.request(RequestType.GET, '/client/r0/sync').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusException);
    expect((failure as HttpStatusException).status).toBe(502);
    expect((failure as Error).message).toContain('502');
  });

  it('turns a 4xx into a MatrixException that keeps the reply', async () => {
    const { http, api } = setUpCore();
    http.reply({ status: 403, body: { errcode: 'M_FORBIDDEN', error: 'You are not invited to this room.' } });
    const failure = (await api
      .request(RequestType.POST, '/client/r0/join/x')
      .catch((e: unknown) => e)) as MatrixException;
    expect(failure).toBeInstanceOf(MatrixException);
    expect(failure.error).toBe(MatrixError.M_FORBIDDEN);
    expect(failure.response?.status).toBe(403);
    expect(failure.message).toBe('M_FORBIDDEN: You are not invited to this room.');
  });

  it('passes a transport error on unchanged and leaves the factor alone', async () => {
    const { http, api } = setUpCore();
    // Kept in a variable so that `toBe` can check identity: the caller must get this same object,
    // not a wrapper around it.
    const dropped = new TypeError('fetch failed');
    http.reply(dropped);
    await expect(api.request(RequestType.GET, '/client/r0/x')).rejects.toBe(dropped);
    expect(api.timeoutFactor).toBe(1);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Builds bodies that no UTF-8 encoder would produce, such as a lone 0xe9.
  const bytes = (...values: number[]) => new Uint8Array(values);
  // The rows cover the order of decoding: valid UTF-8 wins even over a header naming Latin-1, then
  // a known charset in the header applies, and failing both, UTF-8 is read with replacements. In
  // the row without a charset, 0xe9 turns into one U+FFFD while the closing quote after it
  // survives, so the JSON still parses and "Grüße" stays intact.
  it.each([
    ['UTF-8 without a charset', utf8('{"a":"Grüße ✓"}'), 'application/json', 'Grüße ✓'],
    [
      'UTF-8 although Latin-1 is named',
      utf8('{"a":"Grüße"}'),
      'application/json; charset=iso-8859-1',
      'Grüße',
    ],
    [
      'Latin-1 named',
      bytes(...utf8('{"a":"'), 0x47, 0x72, 0xfc, 0xdf, 0x65, ...utf8('"}')),
      'application/json; charset=ISO-8859-1',
      'Grüße',
    ],
    [
      'an invalid UTF-8 byte without a charset as U+FFFD, the rest as UTF-8',
      bytes(...utf8('{"a":"Grüße '), 0xe9, ...utf8('"}')),
      'application/json',
      'Grüße \uFFFD',
    ],
    [
      'an invalid UTF-8 byte under an unknown charset as U+FFFD',
      bytes(...utf8('{"a":"✓'), 0xe9, ...utf8('"}')),
      'application/json; charset=x-klingon',
      '✓\uFFFD',
    ],
    [
      'windows-1251 named',
      bytes(...utf8('{"a":"'), 0xcf, 0xf0, 0xe8, ...utf8('"}')),
      'application/json; charset="windows-1251"',
      'При',
    ],
  ])('decodes %s', async (_, body, contentType, expected) => {
    const { http, api } = setUpCore();
    http.reply({ body, contentType });
    expect((await api.request(RequestType.GET, '/client/r0/x'))['a']).toBe(expected);
  });
});

describe('MatrixApiCore.request: time-outs', () => {
  // Lets one request run into its time-out and returns the error. The caller must have switched to
  // fake timers, or the wait would be real.
  async function timeOut(api: MatrixApiCore, http: RecordingFetch) {
    http.reply('hang');
    // The catch is attached before the clock moves; otherwise the rejection would occur during the
    // advance with no handler in place.
    const pending = api.request(RequestType.GET, '/client/r0/sync').catch((e: unknown) => e);
    // The wait is read before the clock moves, so it is the one in force for this request: 35 s
    // for the first, 65 s after one time-out.
    await vi.advanceTimersByTimeAsync(api.requestTimeoutMs);
    return pending;
  }

  it('gives up after the time-out with a TimeoutException and aborts the exchange', async () => {
    vi.useFakeTimers();
    const { http, api } = setUpCore();
    http.reply('hang');
    // Records the outcome from the side, since awaiting the request would not show that it is
    // still open one millisecond before the limit.
    let settled: unknown = 'pending';
    const pending = api.request(RequestType.GET, '/client/r0/sync').then(
      () => (settled = 'resolved'),
      (e: unknown) => (settled = e),
    );
    await vi.advanceTimersByTimeAsync(34_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBeInstanceOf(TimeoutException);
    expect((settled as TimeoutException).duration).toBe(35_000);
    // The exchange itself is cancelled as well, so the client does not go on with a request whose
    // caller has already been answered.
    expect(http.last.signal?.aborted).toBe(true);
  });

  it('also gives up when the HTTP client ignores the abort signal', async () => {
    vi.useFakeTimers();
    const api = new MatrixApiCore({
      homeserver: 'https://hs',
      // This promise stays open whatever happens to the signal, so the request can end only if its
      // own timer settles it.
      httpClient: () => new Promise<Response>(() => undefined),
    });
    const pending = api.request(RequestType.GET, '/client/r0/sync').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(await pending).toBeInstanceOf(TimeoutException);
  });

  it.each([
    ['an HTTP client that honours the signal', (http: RecordingFetch) => http.fetch],
    ['an HTTP client that ignores it', () => () => new Promise<Response>(() => undefined)],
  ])(
    "ends at the caller's abort with its reason and leaves the time-out alone, with %s",
    async (_, client) => {
      // The recorder is created for both rows, but the client that ignores the signal does not use
      // it, so its list of requests stays empty there.
      const http = new RecordingFetch();
      http.reply('hang');
      const api = new MatrixApiCore({ homeserver: 'https://hs', httpClient: client(http) });
      const controller = new AbortController();
      const pending = api
        .request(RequestType.GET, '/client/versions', { signal: controller.signal })
        .catch((e: unknown) => e);
      // Gives the request one turn of the event loop to reach the client, so the abort meets an
      // exchange under way and not one still being prepared.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const reason = new Error('given up');
      controller.abort(reason);
      expect(await pending).toBe(reason);
      // A caller's abort does not count as a time-out; otherwise the next wait would be 65 s.
      expect(api.requestTimeoutMs).toBe(35_000);
      if (http.requests.length > 0) expect(http.last.signal?.aborted).toBe(true);
      // An aborted signal sends nothing at all.
      const sent = http.requests.length;
      // The controller is already aborted, so this call must reject with the same reason before
      // the client is reached. The count is compared with the earlier one, which is 1 for the
      // recording client and 0 for the other.
      await expect(
        api.request(RequestType.GET, '/client/versions', { signal: controller.signal }),
      ).rejects.toBe(reason);
      expect(http.requests).toHaveLength(sent);
    },
  );

  // Each step: what the request meets, then the time-out in seconds of the request after it.
  it.each([
    { name: 'time-outs double the wait', steps: ['timeout', 'timeout', 'timeout'], waits: [65, 125, 245] },
    { name: 'an accepted reply resets it', steps: ['timeout', 'timeout', 'ok'], waits: [65, 125, 35] },
    { name: 'a refusal changes nothing', steps: ['timeout', 'refused', 'timeout'], waits: [65, 65, 125] },
    {
      name: 'an unparsable reply changes nothing',
      steps: ['timeout', 'html502', 'garbage200'],
      waits: [65, 65, 65],
    },
    { name: 'a 5xx with JSON resets it', steps: ['timeout', 'json500'], waits: [65, 35] },
    { name: 'a dropped connection changes nothing', steps: ['timeout', 'dropped'], waits: [65, 65] },
    {
      name: 'the wait stops growing at 245 s',
      steps: ['timeout', 'timeout', 'timeout', 'timeout', 'timeout'],
      waits: [65, 125, 245, 245, 245],
    },
  ])('$name', async ({ steps, waits }) => {
    // With real timers, the doubling rows would take minutes: the first alone waits 35, 65 and 125
    // s.
    vi.useFakeTimers();
    const { http, api } = setUpCore();
    expect(api.requestTimeoutMs).toBe(35_000);
    // Collects the wait after each step. The expected numbers fit 5 s plus 30 s times a factor:
    // 35, 65, 125 and 245 for factors 1, 2, 4 and 8, where the growth stops.
    const seen: number[] = [];
    for (const step of steps) {
      if (step === 'timeout') {
        expect(await timeOut(api, http)).toBeInstanceOf(TimeoutException);
      } else {
        // The step name picks the reply; the cast only satisfies the type checker. `refused` and
        // `json500` both reject, yet only the second returns the wait to 35 s, so an error as such
        // does not decide it.
        const reply = {
          ok: { body: {} },
          refused: { status: 403, body: { errcode: 'M_FORBIDDEN' } },
          html502: { status: 502, body: '<html></html>' },
          garbage200: { body: 'not json' },
          json500: { status: 500, body: {} },
          dropped: new TypeError('fetch failed'),
        }[step as 'ok'];
        http.reply(reply);
        // Most of these replies make the request reject. The error is dropped because only its
        // effect on the next wait matters here.
        await api.request(RequestType.GET, '/client/r0/x').catch(() => undefined);
      }
      // Read once the request has settled, so it is the time-out that the following request would
      // get.
      seen.push(api.requestTimeoutMs / 1000);
    }
    expect(seen).toEqual(waits);
  });
});
