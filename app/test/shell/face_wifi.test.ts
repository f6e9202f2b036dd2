import { describe, expect, it } from 'vitest';
import { createTestingShell } from '../../src/shell/testing';

/**
 * Spread with another certifyId where a test has to tell two calls apart. `as const` keeps
 * 'portrait' a literal type and not a plain string.
 */
const START = { certifyId: 'c-1', progressBarColor: '#CC0000', orientation: 'portrait' } as const;

describe('testing face module', () => {
  it('answers metaInfo with its scripted text', async () => {
    const { face } = createTestingShell();
    expect(await face.metaInfo()).toBe('testing-meta-info');
    face.metaInfoText = '{"deviceType":"test"}';
    expect(await face.metaInfo()).toBe('{"deviceType":"test"}');
  });

  it('ends verifications with the queued answers in order: pass, or fail with the error text', async () => {
    const { face } = createTestingShell();
    face.queue('pass');
    face.queue({ fail: '认证失败' });
    await expect(face.verify(START)).resolves.toBeUndefined();
    await expect(face.verify({ ...START, certifyId: 'c-2' })).rejects.toThrow(new Error('认证失败'));
    // The failed verification is recorded like the passed one, in the order of the calls.
    expect(face.verifications).toEqual([START, { ...START, certifyId: 'c-2' }]);
  });

  it('keeps an unscripted verification waiting until an answer is queued', async () => {
    const { face } = createTestingShell();
    let settled = false;
    // Passes the rejection on, so `running` still fails with the queued text after `settled` is
    // set.
    const running = face.verify(START).finally(() => (settled = true));
    expect(face.pending).toBe(1);
    expect(settled).toBe(false);
    face.queue({ fail: '用户取消认证' });
    await expect(running).rejects.toThrow('用户取消认证');
    expect(face.pending).toBe(0);
  });

  it('lets an answer decide from the verification itself', async () => {
    const { face } = createTestingShell();
    const asked: string[] = [];
    // Gets the call's own options and may answer asynchronously. It is queued twice because one
    // verification uses up one answer.
    const decide = async ({ certifyId }: { certifyId: string }) => {
      asked.push(certifyId);
      return certifyId === 'good' ? ('pass' as const) : { fail: '人脸比对不一致' };
    };
    face.queue(decide);
    face.queue(decide);
    await face.verify({ ...START, certifyId: 'good' });
    await expect(face.verify({ ...START, certifyId: 'bad' })).rejects.toThrow('人脸比对不一致');
    expect(asked).toEqual(['good', 'bad']);
  });
});

describe('testing WiFi plugin', () => {
  it('counts permission requests and records every join with its password', async () => {
    const { wifi } = createTestingShell();
    await wifi.requestPermission();
    await wifi.connect('Lanshu-Office', 'secret-1');
    await wifi.connect('Guest', '');
    expect(wifi.permissionRequests).toBe(1);
    // An empty password is recorded as '' and not left out.
    expect(wifi.connects).toEqual([
      { ssid: 'Lanshu-Office', password: 'secret-1' },
      { ssid: 'Guest', password: '' },
    ]);
  });
});
