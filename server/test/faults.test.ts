// Storage that fails under a call: the call answers the envelope, the server goes on, nothing is left half done.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from '../src/store/index.js';
import { png } from './fixtures.js';
import { A, getJson, postJson, postForm, signedInServer, type TestAccount, type TestServer } from './helpers.js';

const disk = vi.hoisted(() => ({ full: false }));

// A disk that fills up halfway through a file.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = async (path, data, options) => {
    if (!disk.full) return real.writeFile(path, data, options);
    await real.writeFile(path, (data as Buffer).subarray(0, (data as Buffer).length >> 1), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...real, writeFile, default: { ...real, writeFile } };
});

const FAILED = { code: 500, msg: '服务器内部错误' };

function diskFull(): never {
  throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

describe('storage failures', () => {
  let server: TestServer;
  let account: TestAccount;
  const uploadsDir = () => join(server.dataDir, 'uploads');
  const upload = async (file = png()): Promise<any> => {
    const form = new FormData();
    form.append('file_type', 'image');
    form.append('file', new Blob([file]), 'a.png');
    return postForm(`${server.base}/api/uploads`, form, account.headers());
  };
  let restore: (() => void) | undefined;
  /** Makes `table.method` of the store throw as a full disk does, until the test ends. */
  function breakStore<T extends keyof Store>(table: T, method: keyof Store[T]): void {
    const target = server.app.store[table] as Record<PropertyKey, unknown>;
    const original = target[method];
    target[method] = diskFull;
    restore = () => void (target[method] = original);
  }

  beforeAll(async () => ({ server, account } = await signedInServer()));
  afterEach(() => {
    restore?.();
    restore = undefined;
    disk.full = false;
  });
  afterAll(() => server.close());

  it.each<[string, keyof Store, string, () => Promise<unknown>]>([
    [
      'asking for a code',
      'smsCodes',
      'send',
      () => getJson(`${server.base}/api/user/verify-code?mobile=8613700137000`),
    ],
    [
      'signing in',
      'smsCodes',
      'verify',
      () => postJson(`${server.base}/api/user/reg-or-login`, { country_code: 86, mobile: A, verify_code: '123456' }),
    ],
    [
      'checking a signature',
      'accounts',
      'findByMobile',
      () => getJson(`${server.base}/api/version?system=android&ver_num=209&`, account.headers()),
    ],
    [
      'answering a sign-in request',
      'loginRequests',
      'find',
      () =>
        postJson(
          `${server.base}/api/login/callback`,
          { app_code: 'demo_partner', client_code: 'x', confirmation: 1 },
          account.headers(),
        ),
    ],
    ['recording an upload', 'uploads', 'add', () => upload()],
  ])('answers %s with the envelope and goes on', async (_name, table, method, call) => {
    breakStore(table, method as never);
    expect(await call()).toEqual(FAILED);
    restore!();
    expect(await call()).not.toEqual(FAILED);
  });

  it.each([
    ['the file write fails halfway', () => void (disk.full = true)],
    ['the record fails after the write', () => breakStore('uploads', 'add')],
  ])('leaves no file behind when %s', async (_name, fail) => {
    const before = readdirSync(uploadsDir());
    fail();
    expect(await upload()).toEqual(FAILED);
    expect(readdirSync(uploadsDir())).toEqual(before);
  });

  it('serves an upload again once storage works again', async () => {
    const { data } = await upload();
    breakStore('uploads', 'find');
    expect(await getJson(data.url)).toEqual(FAILED);
    restore!();
    expect((await fetch(data.url)).status).toBe(200);
  });
});
