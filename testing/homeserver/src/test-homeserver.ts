import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MatrixHttpError, isObject, type JsonObject } from './errors';
import { FaultInjector, faultReply, touchesRealReply, type FaultSpec } from './faults';
import { queueToDevice } from './endpoints/keys';
import { buildRouter } from './routes';
import type { Reply, RequestContext, Router } from './router';
import { HomeserverState, LOCALPART_PATTERN, type HomeserverOptions } from './state';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Parsed JSON, the raw bytes for other bodies, `undefined` when empty. */
  body: unknown;
  /** The access token the request carried, if any. */
  accessToken?: string;
}

export interface RegisteredUser {
  userId: string;
  accessToken: string;
  deviceId: string;
  password: string;
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Origin, X-Requested-With, Content-Type, Accept, Authorization',
  'access-control-max-age': '600',
};

/** A Matrix homeserver for tests: real HTTP on 127.0.0.1, a random port, everything in memory. */
export class TestHomeserver {
  readonly faults = new FaultInjector();
  readonly requests: LoggedRequest[] = [];
  readonly state: HomeserverState;
  private readonly router: Router;
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopping = false;
  private readonly stopped: Promise<void>;
  private signalStop!: () => void;

  private constructor(
    private readonly server: Server,
    options: HomeserverOptions,
  ) {
    this.state = new HomeserverState(options);
    this.router = buildRouter();
    this.stopped = new Promise((resolve) => (this.signalStop = resolve));
    this.state.schedule = (ms, fn) => {
      this.sleep(ms)
        .then(() => {
          if (!this.stopping) fn();
        })
        .catch(() => {});
    };
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  static async start(options: HomeserverOptions = {}): Promise<TestHomeserver> {
    const server = createServer({ keepAliveTimeout: 1000 });
    const homeserver = new TestHomeserver(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    homeserver.state.baseUrl = `http://127.0.0.1:${port}`;
    return homeserver;
  }

  /** "http://127.0.0.1:PORT", without a trailing slash. */
  get baseUrl(): string {
    return this.state.baseUrl;
  }

  get serverName(): string {
    return this.state.serverName;
  }

  /** Creates a user and logs in one device, without going through HTTP. */
  async registerUser(localpart: string, password = `${localpart}-password`): Promise<RegisteredUser> {
    if (!LOCALPART_PATTERN.test(localpart)) throw new Error(`Invalid localpart: ${localpart}`);
    const user = this.state.createUser(localpart, password);
    const session = this.state.createDevice(user);
    return {
      userId: user.userId,
      accessToken: session.accessToken,
      deviceId: session.device.deviceId,
      password,
    };
  }

  /**
   * Expires an access token the way a server does when a session times out: the device and its keys
   * stay, requests with the token are refused with M_UNKNOWN_TOKEN and `"soft_logout": true`, and a
   * password login that names the device id takes the device back.
   */
  softLogout(accessToken: string): void {
    this.state.expireToken(accessToken);
  }

  /**
   * Queues a to-device event for one device (or "*": every device of the user) under any sender the
   * test names, as a hostile server or one in the middle could: the sender is what the server says.
   */
  deliverToDevice(userId: string, deviceId: string, event: { type: string; sender: string; content: JsonObject }): void {
    queueToDevice(this.state, event.sender, event.type, { [userId]: { [deviceId]: event.content } });
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.signalStop();
    this.state.wakeAll();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  /** Waits on the global timers (so fake timers drive it too), and ends early when the server stops. */
  private sleep(ms: number): Promise<void> {
    const slept = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      // A forgotten server must not keep the test process alive.
      timer.unref?.();
      this.timers.add(timer);
    });
    return Promise.race([slept, this.stopped]);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const rawBody = await readBody(req);
    const accessToken = bearerToken(req) ?? url.searchParams.get('access_token') ?? undefined;
    const logged: LoggedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: loggedBody(rawBody),
      accessToken,
    };
    if (method !== 'OPTIONS') this.requests.push(logged);

    const fault = this.faults.take({ method, path: url.pathname });
    if (fault && !touchesRealReply(fault)) {
      if (await this.applyFault(fault, req, res)) return;
    }
    if (this.stopping) return;

    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const reply = await this.dispatch(req, method, url, rawBody, accessToken, res);
    if (res.destroyed || this.stopping) return;
    if (fault) {
      if (fault.delayMs) await this.sleep(fault.delayMs);
      if (this.stopping) return;
      writeFaultyReply(req, res, reply, fault);
      return;
    }
    writeReply(res, reply);
  }

  /** True when the fault took over the reply. */
  private async applyFault(fault: FaultSpec, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await this.sleep(fault.delayMs);
    if (this.stopping) return true;
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    const reply = faultReply(fault);
    if (!reply) return false;
    res.writeHead(reply.status, { ...CORS_HEADERS, ...reply.headers, 'content-type': reply.contentType });
    res.end(reply.body);
    return true;
  }

  private async dispatch(
    req: IncomingMessage,
    method: string,
    url: URL,
    rawBody: Uint8Array,
    accessToken: string | undefined,
    res: ServerResponse,
  ): Promise<Reply> {
    try {
      const match = this.router.match(method, url.pathname);
      if (match === undefined) throw new MatrixHttpError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
      if (match === 'method') throw new MatrixHttpError(405, 'M_UNRECOGNIZED', 'Unrecognized request');
      const body = match.options.raw ? {} : parseJsonBody(rawBody);
      const closed = Promise.race([
        this.stopped,
        new Promise<void>((resolve) => res.once('close', () => resolve())),
      ]);
      const ctx: RequestContext = {
        method,
        path: url.pathname,
        params: match.params,
        query: url.searchParams,
        body,
        rawBody,
        headers: req.headers,
        state: this.state,
        auth: () => this.state.session(accessToken),
        closed,
      };
      return await match.handler(ctx);
    } catch (error) {
      if (error instanceof MatrixHttpError) return { status: error.status, json: error.toJson() };
      const message = error instanceof Error ? error.message : String(error);
      return { status: 500, json: { errcode: 'M_UNKNOWN', error: message } };
    }
  }
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header?.match(/^Bearer\s+(.+)$/i);
  return match?.[1];
}

function loggedBody(rawBody: Uint8Array): unknown {
  if (rawBody.length === 0) return undefined;
  // Clients do not always label JSON (a plain `fetch` with a string body says text/plain).
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(rawBody)) as unknown;
  } catch {
    return rawBody;
  }
}

function parseJsonBody(rawBody: Uint8Array): JsonObject {
  if (rawBody.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(rawBody));
  } catch {
    throw new MatrixHttpError(400, 'M_NOT_JSON', 'Content not JSON.');
  }
  if (!isObject(parsed)) throw new MatrixHttpError(400, 'M_BAD_JSON', 'Content must be a JSON object.');
  return parsed;
}

/** The real reply, changed, cut or withheld as the fault asks. */
function writeFaultyReply(req: IncomingMessage, res: ServerResponse, reply: Reply, fault: FaultSpec): void {
  if (fault.dropAfterHandling) {
    req.socket.destroy();
    return;
  }
  const status = reply.status ?? 200;
  const json = 'json' in reply ? reply.json : undefined;
  let body: Uint8Array =
    'bytes' in reply
      ? reply.bytes
      : new TextEncoder().encode(JSON.stringify(fault.rewrite ? fault.rewrite(rewritable(json)) : json));
  if (fault.rewriteBody) body = fault.rewriteBody(body);
  const headers = {
    ...CORS_HEADERS,
    ...reply.headers,
    ...('json' in reply ? { 'content-type': 'application/json' } : {}),
    'content-length': String(body.length),
  };
  res.writeHead(status, headers);
  if (fault.cutAfterBytes !== undefined) {
    res.write(body.subarray(0, fault.cutAfterBytes), () => req.socket.destroy());
    return;
  }
  res.end(body);
}

/** A copy of a reply's JSON object for a rewrite fault to change. */
function rewritable(json: unknown): JsonObject {
  if (!isObject(json)) throw new Error('A rewrite fault needs a reply that is a JSON object');
  return structuredClone(json);
}

function writeReply(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  if ('bytes' in reply) {
    res.writeHead(status, {
      ...CORS_HEADERS,
      ...reply.headers,
      'content-length': String(reply.bytes.length),
    });
    res.end(reply.bytes);
    return;
  }
  const body = JSON.stringify(reply.json);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...reply.headers,
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}
