import { isIP } from 'node:net';
import type { FastifyServerOptions } from 'fastify';

/** Believe no proxy, every proxy, so many hops in front, or the proxies at these addresses and ranges. */
export type TrustProxy = boolean | number | string[];

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Reads the proxy setting: unset or "false", none; "true", all; a whole number, that many hops in front;
 * else a comma list of addresses, ranges ("10.0.0.0/8") and the names loopback, linklocal, uniquelocal.
 * Anything else stops the start rather than trusting what was not meant.
 */
export function trustProxySetting(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text.toLowerCase() === 'false') return false;
  if (text.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) throw new Error(`LANSHU_TRUST_PROXY: ${JSON.stringify(wrong)} is not an address or range`);
  return entries;
}

/** The setting as Fastify takes it: its own hop count trusts nobody, so hops are counted here. */
export function fastifyTrustProxy(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return trust === 0 ? false : (_address: string, hop: number) => hop < trust;
}
