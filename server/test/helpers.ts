import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/server.js';
import { makeToken } from '../src/signing.js';
import { loadSealer } from '../src/sealing.js';
import { TEST_ENGINE, testDatabase } from './engine.js';

export const T0 = 1_700_000_000;
/** The version of this build, as its package names it. */
export const BUILD_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
/** Two mobiles in wire form, for the accounts of a test. */
export const A = '8613800138000';
export const B = '8613900139000';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** The server's clock in seconds; tests move it. */
  clock: { now: number };
  /** The last code the SMS sender got for each mobile. */
  sms: Map<string, string>;
  close(): Promise<void>;
}

/**
 * Starts a back end on port 0 with a fresh data folder; `files` are written into that folder first (an
 * operator's `apps.json`, say).
 */
export async function startServer(
  extra: Partial<ServerOptions> = {},
  setup?: (app: FastifyInstance) => void,
  files: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanshu-server-test-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text);
  const clock = { now: T0 };
  const sms = new Map<string, string>();
  // A test that restarts a server on the same data hands both starts its `dbPath` (and `dataDir`).
  const database = extra.dbPath === undefined ? await testDatabase() : undefined;
  const app = await buildServer({
    dbPath: database?.location ?? ':memory:',
    // Several instances share one key; a test's own, kept in its data folder as a lone server keeps it.
    sealer: TEST_ENGINE === 'postgres' ? loadSealer(extra.dataDir ?? dataDir) : undefined,
    dataDir,
    now: () => clock.now,
    smsSender: (mobile, code) => void sms.set(mobile, code),
    logger: false,
    ...extra,
  });
  setup?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    dataDir,
    clock,
    sms,
    async close() {
      // As the back end's own stop does: connections still open after a while (a request in flight
      // between the server and a stand-in it hosts) are cut, so that closing cannot wait on them.
      const cut = setTimeout(() => app.server.closeAllConnections(), 2000);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function getJson(url: string, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, { headers });
  return res.json();
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Posts a multipart form; returns the reply's body. */
export async function postForm(url: string, form: FormData, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers, body: form });
  return res.json();
}

/** Asks for a code and signs in with it; returns the reply's data. */
export async function signIn(server: TestServer, mobile: string): Promise<any> {
  const asked = await getJson(`${server.base}/api/user/verify-code?mobile=${mobile}`);
  if (asked.code !== 0) throw new Error(`verify-code refused: ${asked.msg}`);
  const reply = await postJson(`${server.base}/api/user/reg-or-login`, {
    country_code: 86,
    mobile,
    verify_code: server.sms.get(mobile),
  });
  if (reply.code !== 0) throw new Error(`reg-or-login refused: ${reply.msg}`);
  // The next code for this mobile may be asked for at once.
  server.clock.now += 60;
  return reply.data;
}

/** A signed-in account of a test server. */
export interface TestAccount {
  mobile: string;
  secret: string;
  /** The `data` of its sign-in reply. */
  data: any;
  /** The signing headers at the server's clock (or at `timestamp`). */
  headers(timestamp?: number): Record<string, string>;
}

/** Signs `mobile` in and keeps what its calls are signed with. */
export async function signedIn(server: TestServer, mobile = A): Promise<TestAccount> {
  const data = await signIn(server, mobile);
  const secret = data.secret_key as string;
  return { mobile, secret, data, headers: (timestamp = server.clock.now) => signedHeaders(mobile, secret, timestamp) };
}

/** A server of its own with account A signed in. */
export async function signedInServer(
  extra: Partial<ServerOptions> = {},
): Promise<{ server: TestServer; account: TestAccount }> {
  const server = await startServer(extra);
  return { server, account: await signedIn(server) };
}

/** The accounts A and B, both signed in. */
export async function twoAccounts(server: TestServer): Promise<{ a: TestAccount; b: TestAccount }> {
  return { a: await signedIn(server, A), b: await signedIn(server, B) };
}

export function signedHeaders(mobile: string, secretKey: string, timestamp: number): Record<string, string> {
  return {
    'X-LANSHU-MOBILE': mobile,
    'X-LANSHU-TIMESTAMP': String(timestamp),
    'X-LANSHU-TOKEN': makeToken(mobile, timestamp, secretKey),
  };
}

/** A push client that records every text it receives. */
export class PushClient {
  readonly socket: WebSocket;
  readonly received: string[] = [];
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number }>;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data) => {
      this.received.push(data.toString());
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve({ code })));
  }

  /** `acks`: connects as a phone that acknowledges each stored frame ("ack=1"). */
  static signed(
    server: TestServer,
    mobile: string,
    secretKey: string,
    timestamp = server.clock.now,
    acks = false,
  ): PushClient {
    const token = makeToken(mobile, timestamp, secretKey);
    const ws = server.base.replace(/^http/, 'ws');
    const query = `mobile=${mobile}&timestamp=${timestamp}&token=${token}${acks ? '&ack=1' : ''}`;
    return new PushClient(`${ws}/lanshu-app?${query}`);
  }

  /** Says that the frame `text` (as received) is stored, as a phone does once its row is written. */
  ack(text: string): void {
    const { push_id: pushId } = JSON.parse(text) as { push_id?: unknown };
    if (typeof pushId !== 'string') throw new Error(`no push_id in ${text}`);
    this.send({ business: 'push_ack', push_id: pushId });
  }

  /** Resolves once `count` texts have arrived in all. */
  async waitFor(count: number): Promise<string[]> {
    while (this.received.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.received.slice(0, count);
  }

  /**
   * Sends "ping" and waits for its "pong". The server handles one connection's texts in order, so every
   * text sent before has been dealt with by then, and everything pushed to this client before it arrived.
   */
  async sync(): Promise<void> {
    const before = this.received.length;
    this.socket.send('ping');
    for (;;) {
      await this.waitFor(this.received.length + 1);
      if (this.received.slice(before).includes('pong')) break;
    }
    this.received.splice(this.received.lastIndexOf('pong'), 1);
  }

  send(frame: object | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.socket.close();
  }
}
