/*
 * Exercises the fault queue of the test homeserver through real HTTP requests. A test queues a
 * fault, sends requests that match it or not, and checks both the spoiled reply and the return to
 * normal service. Besides replaced replies, it covers dropped, delayed, rewritten and truncated
 * ones, and also server stop, the request log and soft logout. The server is new for each test, so
 * the fault queue and the request log start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHomeserver, type FaultSpec } from './index';

let hs: TestHomeserver;
beforeEach(async () => {
  hs = await TestHomeserver.start();
});
afterEach(async () => {
  await hs.stop();
});

const versions = '/_matrix/client/versions';

interface AnsweringCase {
  name: string;
  fault: FaultSpec;
  status: number;
  contentType: RegExp;
  check: (body: string) => void;
}

const answering: AnsweringCase[] = [
  {
    name: '5xx with an HTML body',
    fault: { path: versions, status: 502 },
    status: 502,
    contentType: /text\/html/,
    // With a status and no body or JSON, the fault falls back to a small HTML page like a proxy's.
    check: (body) => expect(body).toMatch(/^<html>/),
  },
  {
    name: 'a chosen body and type',
    fault: { path: versions, status: 503, body: 'down', contentType: 'text/plain' },
    status: 503,
    contentType: /text\/plain/,
    check: (body) => expect(body).toBe('down'),
  },
  {
    name: '200 with the wrong JSON shape',
    fault: { path: versions, json: { versions: 'not a list' } },
    status: 200,
    contentType: /application\/json/,
    // `json` without `status` is answered with 200, so a client has to notice the wrong shape by
    // itself.
    check: (body) => expect(JSON.parse(body)).toEqual({ versions: 'not a list' }),
  },
  {
    name: '429 rate limit',
    fault: { path: versions, status: 429, retryAfterMs: 1500 },
    status: 429,
    contentType: /application\/json/,
    // The JSON body is made up from `retryAfterMs`, here 1500, because a 429 without its own body
    // gets the rate limit form.
    check: (body) =>
      expect(JSON.parse(body)).toMatchObject({ errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 1500 }),
  },
];

describe('fault injection', () => {
  it.each(answering)(
    'answers with $name once, then serves normally',
    async ({ fault, status, contentType, check }) => {
      const faulted = await fetch(hs.baseUrl + versions);
      expect(faulted.status).toBe(200); // no fault queued yet
      hs.faults.next(fault);
      const response = await fetch(hs.baseUrl + versions);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(contentType);
      check(await response.text());
      // The fault had no `times`, so it counted as one and was used up by the request before.
      const healed = await fetch(hs.baseUrl + versions);
      expect(((await healed.json()) as { versions: string[] }).versions).toContain('v1.1');
    },
  );

  it('drops the connection without a reply', async () => {
    // A path starting with `/` also matches as a suffix, so this catches the full versions path.
    hs.faults.next({ path: '/versions', drop: true });
    await expect(fetch(hs.baseUrl + versions)).rejects.toThrow(TypeError);
    expect((await fetch(hs.baseUrl + versions)).status).toBe(200);
  });

  it('delays a reply behind a later request, then answers it for real', async () => {
    // No status, JSON or body is given, so after the 300 ms the real reply is served.
    hs.faults.next({ path: versions, delayMs: 300 });
    const order: string[] = [];
    // Not awaited here: the second request must go out while this one is still held back.
    const slow = fetch(hs.baseUrl + versions).then(async (response) => {
      order.push('delayed');
      return response.json();
    });
    await fetch(`${hs.baseUrl}/_matrix/client/v3/login`).then(() => order.push('prompt'));
    expect(await slow).toMatchObject({ versions: expect.arrayContaining(['v1.1']) });
    expect(order).toEqual(['prompt', 'delayed']);
  });

  // `faulted` lines up with `hits` by index: entry n says whether request n should get the
  // injected 500.
  it.each<{ name: string; fault: FaultSpec; hits: [string, string][]; faulted: boolean[] }>([
    {
      name: 'path suffix',
      fault: { path: '/login', status: 500 },
      hits: [
        ['GET', versions],
        ['GET', '/_matrix/client/r0/login'],
      ],
      faulted: [false, true],
    },
    {
      name: 'pattern and method',
      fault: { path: /\/login$/, method: 'post', status: 500 },
      hits: [
        ['GET', '/_matrix/client/v3/login'],
        ['POST', '/_matrix/client/v3/login'],
      ],
      faulted: [false, true],
    },
    {
      name: 'several times',
      fault: { path: versions, status: 500, times: 2 },
      hits: [
        ['GET', versions],
        ['GET', versions],
        ['GET', versions],
      ],
      faulted: [true, true, false],
    },
  ])('matches by $name', async ({ fault, hits, faulted }) => {
    hs.faults.next(fault);
    const seen: boolean[] = [];
    for (const [method, path] of hits) {
      // `fetch` throws on a GET with a body, so a body is sent for POST alone.
      const response = await fetch(hs.baseUrl + path, { method, body: method === 'POST' ? '{}' : undefined });
      seen.push(response.status === 500);
    }
    expect(seen).toEqual(faulted);
    // Shows that the requests used up the fault: misses do not count it down, and one with `times:
    // 2` goes after its second match.
    expect(hs.faults.size).toBe(0);
  });

  it('ends a pending long-poll when the server stops', async () => {
    const bob = await hs.registerUser('bob');
    const headers = { authorization: `Bearer ${bob.accessToken}` };
    const first = (await (await fetch(`${hs.baseUrl}/_matrix/client/v3/sync`, { headers })).json()) as {
      next_batch: string;
    };
    // The `since` token matters: an initial sync is answered at once, whereas this one has no news
    // and stays open for up to 60 seconds.
    const polling = fetch(`${hs.baseUrl}/_matrix/client/v3/sync?timeout=60000&since=${first.next_batch}`, {
      headers,
    });
    // Waits until the server has logged the poll, as stopping earlier could refuse the connection
    // instead of ending a pending request. `setImmediate` lets network events run between checks;
    // a loop on resolved promises would block them.
    while (!hs.requests.some((request) => request.query.since))
      await new Promise((resolve) => setImmediate(resolve));
    // `afterEach` stops the same server again, so `stop` has to tolerate a second call.
    await hs.stop();
    await expect(polling).rejects.toThrow(TypeError);
  });

  it('logs each request with its query and parsed body', async () => {
    await fetch(`${hs.baseUrl}/_matrix/client/v3/login?x=1`, {
      method: 'POST',
      body: JSON.stringify({ type: 'm.login.password' }),
    });
    // Compares the whole log, so an extra entry would fail too. `toEqual` treats an undefined
    // `accessToken` like a missing one.
    expect(hs.requests).toEqual([
      {
        method: 'POST',
        path: '/_matrix/client/v3/login',
        query: { x: '1' },
        body: { type: 'm.login.password' },
        accessToken: undefined,
      },
    ]);
  });

  describe('on the real reply', () => {
    it('rewrites its JSON without touching what the server holds', async () => {
      hs.faults.next({
        path: versions,
        // Swaps the list for a string in the copy it gets; the second fetch below must still see
        // the real list.
        rewrite: (json) => ({ ...json, versions: 'r0.6.0' }),
      });
      expect(await (await fetch(hs.baseUrl + versions)).json()).toMatchObject({ versions: 'r0.6.0' });
      expect(((await (await fetch(hs.baseUrl + versions)).json()) as { versions: string[] }).versions).toContain(
        'v1.1',
      );
    });

    it('changes its bytes, with the length it then has', async () => {
      hs.faults.next({
        path: versions,
        // Puts 0xff, which is not valid in UTF-8, before the closing brace (0x7d). The body grows
        // by one byte, so a content-length taken from the original would be wrong.
        rewriteBody: (body) => new Uint8Array([...body.subarray(0, body.length - 1), 0xff, 0x7d]),
      });
      const response = await fetch(hs.baseUrl + versions);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect([...bytes.subarray(-2)]).toEqual([0xff, 0x7d]);
      expect(response.headers.get('content-length')).toBe(String(bytes.length));
    });

    it('cuts it short of the announced length', async () => {
      // The status and headers arrive intact, so `fetch` resolves with 200; the failure appears
      // when the body is read and ends after 5 bytes.
      hs.faults.next({ path: versions, cutAfterBytes: 5 });
      const response = await fetch(hs.baseUrl + versions);
      expect(response.status).toBe(200);
      await expect(response.text()).rejects.toThrow(TypeError);
    });

    it('loses it after the server has done the request', async () => {
      const bob = await hs.registerUser('bob');
      hs.faults.next({ path: '/logout', dropAfterHandling: true });
      const logout = fetch(`${hs.baseUrl}/_matrix/client/v3/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bob.accessToken}` },
      });
      await expect(logout).rejects.toThrow(TypeError);
      // The client saw a failed request, yet the token is gone, which tells this fault apart from
      // `drop`.
      expect(hs.state.tokens.has(bob.accessToken)).toBe(false);
    });
  });

  it('refuses an expired token as a soft logout and gives the device back on login', async () => {
    const bob = await hs.registerUser('bob');
    const sync = () =>
      fetch(`${hs.baseUrl}/_matrix/client/v3/sync`, { headers: { authorization: `Bearer ${bob.accessToken}` } });
    // The token stops working but the device stays, and `soft_logout: true` in the refusal tells
    // the client so.
    hs.softLogout(bob.accessToken);
    const refused = await sync();
    expect([refused.status, await refused.json()]).toEqual([
      401,
      { errcode: 'M_UNKNOWN_TOKEN', error: 'Unrecognised access token', soft_logout: true },
    ]);
    const login = await fetch(`${hs.baseUrl}/_matrix/client/v3/login`, {
      method: 'POST',
      body: JSON.stringify({
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: 'bob' },
        password: bob.password,
        device_id: bob.deviceId,
      }),
    });
    expect(((await login.json()) as { device_id: string }).device_id).toBe(bob.deviceId);
    // Still one device: logging in with the old `device_id` took it over instead of adding a
    // second.
    expect(hs.state.getUser(bob.userId)!.devices.size).toBe(1);
  });
});
