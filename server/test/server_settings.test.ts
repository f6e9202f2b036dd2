/*
 * Checks how the proxy setting is parsed, which caller address and origin the server derives from
 * it, and what the health endpoint reports when the store or Redis fails. Tests start their
 * servers through one wrapper that records them, and the hook after each test closes whatever was
 * recorded. The Redis group runs only when a test URL is configured, and its outage test also
 * needs a Redis it can start and stop itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountChannel } from '../src/push/bus.js';
import { originOf } from '../src/request.js';
import { trustProxySetting, type TrustProxy } from '../src/trust_proxy.js';
import { getJson, startServer, type TestServer } from './helpers.js';
import { CAN_START_REDIS, eventually, privateRedis, TEST_REDIS_URL, testNamespace } from './redis.js';

const C = '8613700137000';
const D = '8613600136000';
const E = '8613500135000';

const servers: TestServer[] = [];
async function server(...args: Parameters<typeof startServer>): Promise<TestServer> {
  const started = await startServer(...args);
  servers.push(started);
  return started;
}
afterEach(async () => {
  vi.unstubAllEnvs();
  // splice(0) empties the list as it hands the servers over, so the next test's cleanup does not
  // close them a second time.
  for (const started of servers.splice(0)) await started.close();
});

async function health(target: TestServer): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${target.base}/api/health`);
  return { status: res.status, body: await res.json() };
}

describe('the proxy setting', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['::1,fd00::/8,loopback', ['::1', 'fd00::/8', 'loopback']],
  ])('reads %j', (value, expected) => {
    expect(trustProxySetting(value)).toEqual(expected);
  });

  it.each(['yes', '10.0.0.0/33', '300.1.1.1', '127.0.0.1,,10.0.0.1', 'proxy.example.cn'])(
    'stops the start at %j',
    (value) => {
      // The start must fail with the variable's name in the message. Among the bad values are a
      // prefix longer than 32 bits, an octet above 255, an empty entry between two commas and a
      // host name.
      expect(() => trustProxySetting(value)).toThrow(/LANSHU_TRUST_PROXY/);
    },
  );

  /** What the server takes the caller for, behind two proxies that said who came to them. */
  async function seen(trustProxy?: TrustProxy) {
    // Without an argument the option is left out altogether, so the server falls back to the
    // environment variable.
    const target = await server(trustProxy === undefined ? {} : { trustProxy }, (app) => {
      app.get('/api/test/caller', async (req) => ({ ip: req.ip, origin: originOf(req) }));
    });
    const caller = await getJson(`${target.base}/api/test/caller`, {
      'X-Forwarded-For': '198.51.100.7, 203.0.113.9',
      'X-Forwarded-Host': 'lanshu.example.cn',
      'X-Forwarded-Proto': 'https',
    });
    // The server's own base is known only once it runs, so a fixed label stands for it in the
    // table of expectations.
    return { ...caller, origin: caller.origin === target.base ? 'its own' : caller.origin };
  }

  it.each<[string, TrustProxy | undefined, { ip: string; origin: string }]>([
    ['believes no proxy by default', undefined, { ip: '127.0.0.1', origin: 'its own' }],
    ['believes every proxy', true, { ip: '198.51.100.7', origin: 'https://lanshu.example.cn' }],
    ['believes one hop', 1, { ip: '203.0.113.9', origin: 'https://lanshu.example.cn' }],
    ['believes two hops', 2, { ip: '198.51.100.7', origin: 'https://lanshu.example.cn' }],
    [
      'believes the proxy at its address only',
      ['127.0.0.1'],
      { ip: '203.0.113.9', origin: 'https://lanshu.example.cn' },
    ],
    ['believes no proxy outside its ranges', ['10.0.0.0/8'], { ip: '127.0.0.1', origin: 'its own' }],
  ])('%s', async (_name, trustProxy, expected) => {
    expect(await seen(trustProxy)).toEqual(expected);
  });

  it('is read from LANSHU_TRUST_PROXY', async () => {
    // Must be set before seen() starts the server.
    vi.stubEnv('LANSHU_TRUST_PROXY', 'loopback');
    expect((await seen()).ip).toBe('203.0.113.9');
  });
});

describe('the health endpoint', () => {
  it('says yes for the store and the in-process bus', async () => {
    const target = await server();
    expect(await health(target)).toEqual({ status: 200, body: { store: true, bus: true } });
  });

  it('says no, with 503, when the store does not answer', async () => {
    const target = await server();
    // Only the store's ping fails here; the bus still reports true, and one false is enough for
    // 503.
    vi.spyOn(target.app.store, 'ping').mockRejectedValue(new Error('disk I/O error'));
    expect(await health(target)).toEqual({ status: 503, body: { store: false, bus: true } });
  });
});

describe.skipIf(!TEST_REDIS_URL)('with Redis', () => {
  it('puts instances on one bus and shares their client counts', async () => {
    // Both servers get the same namespace value, which lets them meet on one bus and one set of
    // counts.
    const shared = {
      redisUrl: TEST_REDIS_URL,
      redisNamespace: testNamespace(),
      signInLimits: { codeRequestsPerMinute: 2 },
    };
    const one = await server(shared);
    const two = await server(shared);
    const got: string[] = [];
    await one.app.bus.subscribe(accountChannel(C), (message) => got.push(message));
    // Publishing on the second instance answers 1, the one subscriber on the first. The
    // subscription is awaited beforehand, or the message could go out with nobody listening.
    expect(await two.app.bus.publish(accountChannel(C), 'hello')).toBe(1);
    await eventually(() => got.length === 1, 'the message');

    // Two code requests a minute from one address, however they are spread over the instances.
    expect((await getJson(`${one.base}/api/user/verify-code?mobile=${C}`)).code).toBe(0);
    expect((await getJson(`${two.base}/api/user/verify-code?mobile=${D}`)).code).toBe(0);
    // The third request overall is refused although it is only the second on this instance, so the
    // count is shared.
    expect(await getJson(`${one.base}/api/user/verify-code?mobile=${E}`)).toEqual({
      code: 429,
      msg: '请求过于频繁，请稍后再试',
    });
    expect(await health(one)).toEqual({ status: 200, body: { store: true, bus: true } });
  });

  it.runIf(CAN_START_REDIS)('answers requests while Redis is away, and health says so', async () => {
    // A Redis of its own, because stopping the shared one would disturb other tests.
    const redis = await privateRedis();
    try {
      const target = await server({ redisUrl: redis.url, signInLimits: { codeRequestsPerMinute: 2 } });
      await redis.stop();
      expect(await health(target)).toEqual({ status: 503, body: { store: true, bus: false } });
      // The limiter cannot count: it lets the request through rather than refusing everyone.
      expect((await getJson(`${target.base}/api/user/verify-code?mobile=${C}`)).code).toBe(0);
      await redis.start();
      // The server is not restarted; it has to reconnect by itself, so health is polled.
      await eventually(async () => (await health(target)).status === 200, 'health once Redis is back');
    } finally {
      await redis.stop();
    }
  });
});
