/*
 * Exercises the shell's device features in two forms: the in-memory testing shell, which tests
 * script through fields and queues and then read back through its call records, and the web
 * versions, driven through fake browser objects. For web biometrics, a fake authenticator holds
 * credential ids and a key-value store and a factory passes both to the code under test, so a test
 * can change the fake between two authentications and see what the second does. For web
 * permissions, a fake media function notes which streams open and stop. Tests build their own
 * shell or authenticator, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createTestingShell } from '../../src/shell/testing';
import { fromBase64, toBase64 } from '../../src/shell/shared/sealing';
import { CREDENTIAL_KEY, createWebBiometrics, type WebAuthnEnv } from '../../src/shell/web/biometrics';
import { createWebPermissions } from '../../src/shell/web/permissions';
import type { Recording } from '../../src/shell/types';

const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('testing biometrics', () => {
  // The columns are the fields to set, the expected enrolment, and either 'resolves' or the
  // pattern of the expected error. Enrolment and outcome are independent: the second row is not
  // enrolled, yet its authentication still resolves.
  it.each([
    ['enrolled, accepted', { enrolled: true }, true, 'resolves'],
    ['not enrolled', { enrolled: false }, false, 'resolves'],
    ['a failing finger', { outcome: 'fail' as const }, true, /not accepted/],
    ['a cancel', { outcome: 'cancel' as const }, true, /cancelled/],
  ])('%s', async (_name, script, enrolled, authenticated) => {
    const t = createTestingShell();
    Object.assign(t.biometrics, script);
    expect(await t.biometrics.isEnrolled()).toBe(enrolled);
    const auth = t.biometrics.authenticate({ prompt: '请用指纹解锁', challenge: '8613800138000' });
    if (authenticated === 'resolves') await expect(auth).resolves.toBeUndefined();
    else await expect(auth).rejects.toThrow(authenticated);
    // The call is recorded whatever the outcome, so the refused rows expect the same entry as the
    // accepted ones.
    expect(t.biometrics.calls).toEqual([{ prompt: '请用指纹解锁', challenge: '8613800138000' }]);
  });

  it('rejects the enrolment query when told to', async () => {
    const t = createTestingShell();
    t.biometrics.failQuery = true;
    await expect(t.biometrics.isEnrolled()).rejects.toThrow(/cannot tell/);
  });

  it('leaves authentications waiting in pending mode until the test answers, oldest first', async () => {
    const t = createTestingShell();
    t.biometrics.pending = true;
    const results: string[] = [];
    // Both outcomes are handled here, so a refusal becomes a line in results instead of an
    // unhandled rejection, and the order of the lines shows who was answered first.
    const ask = (name: string) =>
      void t.biometrics.authenticate({ prompt: name, challenge: '' }).then(
        () => results.push(`${name} ok`),
        () => results.push(`${name} refused`),
      );
    ask('first');
    ask('second');
    expect([t.biometrics.waitingCount(), results]).toEqual([2, []]);
    await t.biometrics.answer('cancel');
    expect(results).toEqual(['first refused']);
    // Without an argument the answer is an acceptance. It goes to 'second', since 'first' left the
    // queue with the cancel.
    await t.biometrics.answer();
    expect(results).toEqual(['first refused', 'second ok']);
    await expect(t.biometrics.answer()).rejects.toThrow(/no authentication is waiting/);
  });
});

/** A platform authenticator in memory, behaving as WebAuthn does towards the page. */
class FakeAuthenticator {
  /**
   * Credential ids the authenticator holds, in the text form key() gives. Clearing the set plays a
   * reset device while the page's store still remembers the old id.
   */
  readonly ids = new Set<string>();
  /**
   * When false, both create and get refuse with the same NotAllowedError as a cancel.
   */
  userVerified = true;
  /** The user closes the prompt. */
  cancels = false;
  /**
   * Options are noted before any check can throw, in created and asked alike, so the lengths count
   * attempts and not successes.
   */
  readonly created: PublicKeyCredentialCreationOptions[] = [];
  readonly asked: PublicKeyCredentialRequestOptions[] = [];
  readonly store = new Map<string, string>();

  /**
   * The functions read this authenticator's fields at each call, so changing cancels, userVerified
   * or ids also affects a biometrics object made earlier. Repeated calls of env() share the same
   * ids and store.
   */
  env(): WebAuthnEnv {
    return {
      credentials: {
        create: async (options?: CredentialCreationOptions) => this.create(options!.publicKey!),
        get: async (options?: CredentialRequestOptions) => this.get(options!.publicKey!),
      },
      platformAvailable: async () => true,
      store: {
        // A Map gives undefined for a missing key, while the browser's storage gives null, so the
        // result is converted.
        getItem: (k) => this.store.get(k) ?? null,
        setItem: (k, v) => void this.store.set(k, v),
        removeItem: (k) => void this.store.delete(k),
      },
      host: 'localhost',
    };
  }

  private create(options: PublicKeyCredentialCreationOptions): Credential {
    this.created.push(options);
    // This check comes before the cancel check on purpose of order: a create that excludes an id
    // still held ends in InvalidStateError even if the user cancels, which tells a credential that
    // is still there from one that is gone.
    for (const c of options.excludeCredentials ?? []) {
      if (this.ids.has(key(c.id))) throw new DOMException('excluded', 'InvalidStateError');
    }
    if (this.cancels || !this.userVerified) throw new DOMException('not allowed', 'NotAllowedError');
    const id = crypto.getRandomValues(new Uint8Array(16));
    this.ids.add(key(id));
    return { rawId: id.buffer, id: '', type: 'public-key' } as unknown as Credential;
  }

  private get(options: PublicKeyCredentialRequestOptions): Credential {
    this.asked.push(options);
    // One id that is still held is enough. An empty or absent list counts as unknown, so this fake
    // does not support asking without naming a credential.
    const known = (options.allowCredentials ?? []).some((c) => this.ids.has(key(c.id)));
    // WebAuthn answers a missing credential exactly as a cancel, so pages cannot probe for credentials.
    if (this.cancels || !known || !this.userVerified) throw new DOMException('not allowed', 'NotAllowedError');
    // WebAuthn's smallest authenticator data: 32 bytes of relying party hash, one byte of flags at
    // index 32, and a 4-byte counter, 37 in all. Hash and counter stay zero here.
    const authenticatorData = new Uint8Array(37);
    // 0x01 says the user was present and 0x04 that the user was verified, so a normal answer
    // carries 0x05.
    authenticatorData[32] = 0x01 | (this.userVerified ? 0x04 : 0);
    // Client data carries the challenge as base64url without padding, so "+" becomes "-", "/"
    // becomes "_" and trailing "=" goes. Plain base64 would not match what a page following the
    // standard compares.
    const challenge = toBase64(new Uint8Array(options.challenge as ArrayBuffer))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    const clientDataJSON = new TextEncoder().encode(
      JSON.stringify({ type: 'webauthn.get', challenge, origin: 'http://localhost' }),
    );
    return {
      response: { authenticatorData: authenticatorData.buffer, clientDataJSON: clientDataJSON.buffer },
    } as unknown as Credential;
  }
}

/**
 * Gives an id the text form used in ids and in the page's store, so the two can be compared
 * directly. For a view only its own range counts: 16 bytes at offset 8 of a larger buffer give
 * bytes 8 to 23, not the whole buffer.
 */
function key(id: BufferSource): string {
  return toBase64(
    new Uint8Array(ArrayBuffer.isView(id) ? id.buffer.slice(id.byteOffset, id.byteOffset + id.byteLength) : id),
  );
}

describe('web biometrics (WebAuthn)', () => {
  const options = { prompt: '请用指纹解锁', challenge: '8613800138000' };

  it('creates the lock credential at the first authentication, keeps its id, and asks for it with verification', async () => {
    const a = new FakeAuthenticator();
    const biometrics = createWebBiometrics(() => a.env());
    await biometrics.authenticate(options);
    expect(a.created).toHaveLength(1);
    expect(a.created[0]).toMatchObject({
      rp: { id: 'localhost' },
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
    });
    const stored = a.store.get(CREDENTIAL_KEY)!;
    expect([...a.store.keys()]).toEqual([CREDENTIAL_KEY]);
    expect(a.ids.has(stored)).toBe(true);
    expect(a.asked[0]).toMatchObject({ userVerification: 'required', rpId: 'localhost' });
    expect(key(a.asked[0]!.allowCredentials![0]!.id)).toBe(stored);
    // Nothing of the user's mobile goes to the authenticator.
    expect(
      JSON.stringify([...a.asked, ...a.created], (_k, v) => (v instanceof Uint8Array ? toBase64(v) : v)),
    ).not.toContain('8613800138000');

    // The second authentication reuses the stored id: still one creation, now two requests, and
    // the store unchanged.
    await biometrics.authenticate(options);
    expect([a.created.length, a.asked.length, a.store.get(CREDENTIAL_KEY)]).toEqual([1, 2, stored]);
    // Each request needs its own challenge, otherwise an earlier answer could be accepted again.
    const [first, second] = a.asked.map((o) => toBase64(new Uint8Array(o.challenge as ArrayBuffer)));
    expect(first).not.toBe(second);
  });

  it.each([
    ['the user cancels', (a: FakeAuthenticator) => void (a.cancels = true)],
    ['the user is not verified', (a: FakeAuthenticator) => void (a.userVerified = false)],
  ])('rejects when %s, keeping the credential', async (_name, script) => {
    const a = new FakeAuthenticator();
    const biometrics = createWebBiometrics(() => a.env());
    await biometrics.authenticate(options);
    const stored = a.store.get(CREDENTIAL_KEY);
    script(a);
    // The count of two requests below is the successful one above plus this refused one. The
    // original error reaches the caller and no third request follows.
    await expect(biometrics.authenticate(options)).rejects.toThrow('not allowed');
    // It asked once more only to learn whether the credential was still there.
    expect([a.ids.size, a.store.get(CREDENTIAL_KEY), a.asked.length]).toEqual([1, stored, 2]);
  });

  it('rejects a first authentication that is cancelled, without a second try', async () => {
    const a = new FakeAuthenticator();
    a.userVerified = false;
    await expect(createWebBiometrics(() => a.env()).authenticate(options)).rejects.toThrow();
    // Creation was tried once and failed, so there was no credential to ask for and no id was
    // stored.
    expect([a.created.length, a.asked.length, a.store.has(CREDENTIAL_KEY)]).toEqual([1, 0, false]);
  });

  it('makes a new credential once when the stored one is gone (the authenticator was reset)', async () => {
    const a = new FakeAuthenticator();
    const biometrics = createWebBiometrics(() => a.env());
    await biometrics.authenticate(options);
    const old = a.store.get(CREDENTIAL_KEY)!;
    // The authenticator forgets its credential but the store keeps the old id. The next call
    // therefore asks with the old id, is refused, creates a new credential, and asks again.
    a.ids.clear();
    await biometrics.authenticate(options);
    const fresh = a.store.get(CREDENTIAL_KEY)!;
    expect(fresh).not.toBe(old);
    expect(key(a.created[1]!.excludeCredentials![0]!.id)).toBe(old);
    // Index 0 is the first authentication, index 1 the refused try with the old id, and index 2
    // the request for the new credential.
    expect(key(a.asked[2]!.allowCredentials![0]!.id)).toBe(fresh);
  });

  it('rejects an assertion without the user-verified flag', async () => {
    const a = new FakeAuthenticator();
    const env = a.env();
    // The real function is saved before it is replaced, since the wrapper calls it and would
    // otherwise call itself.
    const realGet = env.credentials.get;
    env.credentials.get = async (o) => {
      const c = (await realGet(o)) as unknown as { response: { authenticatorData: ArrayBuffer } };
      // Writing through a view changes the buffer inside the returned credential: the flags go
      // from 0x05 to 0x01, present but not verified.
      new Uint8Array(c.response.authenticatorData)[32] = 0x01;
      return c as unknown as Credential;
    };
    await expect(createWebBiometrics(() => env).authenticate(options)).rejects.toThrow(/not verified/);
  });

  it('treats an unreadable stored id as none', async () => {
    const a = new FakeAuthenticator();
    a.store.set(CREDENTIAL_KEY, '%%%');
    await createWebBiometrics(() => a.env()).authenticate(options);
    // Sixteen bytes is the length of the ids the fake creates, so the unreadable value was
    // replaced by a real one.
    expect(fromBase64(a.store.get(CREDENTIAL_KEY)!)).toHaveLength(16);
  });

  // Each row gives a factory, as createWebBiometrics expects, and the factory may return null. A
  // missing query means not enrolled, whereas a query that throws rejects, as the next test shows.
  it.each([
    ['without WebAuthn', () => null, false],
    [
      'without the availability query',
      () => ({ ...new FakeAuthenticator().env(), platformAvailable: undefined }),
      false,
    ],
    [
      'with no platform authenticator',
      () => ({ ...new FakeAuthenticator().env(), platformAvailable: async () => false }),
      false,
    ],
    ['with one', () => new FakeAuthenticator().env(), true],
  ])('is enrolled %s: %s', async (_name, env, enrolled) => {
    expect(await createWebBiometrics(env).isEnrolled()).toBe(enrolled);
  });

  it('rejects the enrolment query when it throws', async () => {
    const env = { ...new FakeAuthenticator().env(), platformAvailable: () => Promise.reject(new Error('broken')) };
    await expect(createWebBiometrics(() => env).isEnrolled()).rejects.toThrow('broken');
  });
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('testing media', () => {
  it('hands out queued pictures in order, records the options, and rejects a cancel', async () => {
    const t = createTestingShell();
    t.media.queueImage({ path: 'blob:a', size: 2048, type: 'image/jpeg', width: 640, height: 480 });
    t.media.queueImage('cancel');
    expect(await t.media.chooseImage({ sources: ['camera'], sizeTypes: ['original', 'compressed'] })).toEqual({
      path: 'blob:a',
      size: 2048,
      type: 'image/jpeg',
      width: 640,
      height: 480,
    });
    await expect(t.media.chooseImage({ sources: ['album'] })).rejects.toThrow(/cancelled/);
    expect(t.media.calls).toEqual([
      { method: 'chooseImage', sources: ['camera'], sizeTypes: ['original', 'compressed'] },
      { method: 'chooseImage', sources: ['album'] },
    ]);
  });

  it('keeps a pick waiting until the test queues its answer', async () => {
    const t = createTestingShell();
    // Left unawaited because no answer is queued yet. The call is already recorded at this point,
    // before the pick has resolved.
    const picked = t.media.chooseVideo({ sources: ['camera', 'album'], maxDuration: 60 });
    expect(t.media.calls).toEqual([{ method: 'chooseVideo', sources: ['camera', 'album'], maxDuration: 60 }]);
    // Pictures and videos have separate queues: this picture does not answer the waiting video
    // pick and is still there for the chooseImage at the end.
    t.media.queueImage({ path: 'blob:not-a-video', size: 1 });
    t.media.queueVideo({ path: 'blob:v', size: 20971520, type: 'video/mp4', duration: 12.5 });
    expect(await picked).toEqual({ path: 'blob:v', size: 20971520, type: 'video/mp4', duration: 12.5 });
    expect(await t.media.chooseImage({ sources: ['album'] })).toMatchObject({ path: 'blob:not-a-video' });
  });

  it('registers given bytes as a file the upload can send, sized from the bytes', async () => {
    const t = createTestingShell();
    const path = t.media.queueImage({ path: 'blob:png', type: 'image/png', bytes: png });
    expect(path).toBe('blob:png');
    expect(await t.media.chooseImage({ sources: ['album'] })).toEqual({ path: 'blob:png', type: 'image/png', size: 8 });
    const blob = t.files.blob('blob:png');
    expect([blob.type, new Uint8Array(await blob.arrayBuffer())]).toEqual(['image/png', png]);
  });

  // Each add function returns the path whose size is read. In the first row the 8 real bytes win
  // over the stated size of 999.
  it.each([
    [
      'a file with bytes',
      (t: ReturnType<typeof createTestingShell>) => t.media.queueImage({ path: 'blob:b', size: 999, bytes: png }),
      8,
    ],
    [
      'a queued size',
      (t: ReturnType<typeof createTestingShell>) => t.media.queueVideo({ path: 'blob:s', size: 20971521 }),
      20971521,
    ],
    [
      'a file added to t.files',
      (t: ReturnType<typeof createTestingShell>) => t.files.add('blob:f', new Uint8Array(5)),
      5,
    ],
  ])('reads the size of %s', async (_name, add, size) => {
    const t = createTestingShell();
    expect(await t.media.fileSize(add(t))).toBe(size);
  });

  it('rejects the size of a file it never handed out', async () => {
    await expect(createTestingShell().media.fileSize('blob:unknown')).rejects.toThrow(/no file/);
  });

  it('records previews', () => {
    const t = createTestingShell();
    t.media.previewImage({ current: 'static/logo.png', urls: ['static/logo.png'] });
    expect(t.media.previews).toEqual([{ current: 'static/logo.png', urls: ['static/logo.png'] }]);
  });

  it('records, stops with the queued recording, and tells every stop handler', async () => {
    const t = createTestingShell();
    const stops: Recording[] = [];
    t.media.onRecordingStop((r) => stops.push(r));
    await t.media.startRecording({ maxDuration: 60 });
    expect([t.media.recording, t.media.recorderStarts]).toEqual([true, [{ maxDuration: 60 }]]);
    await expect(t.media.startRecording({ maxDuration: 60 })).rejects.toThrow(/already recording/);
    // A stop without a prepared recording rejects but does not end the recording, which is why the
    // stop after nextRecording is set can succeed.
    await expect(t.media.stopRecording()).rejects.toThrow(/nextRecording/);
    t.media.nextRecording = { path: 'blob:voice', duration: 3.141, type: 'audio/webm', bytes: new Uint8Array(15361) };
    const voice = await t.media.stopRecording();
    // The size is counted from the 15361 bytes given. The type is not part of the result but stays
    // with the registered file, as the blob check below shows.
    expect(voice).toEqual({ path: 'blob:voice', size: 15361, duration: 3.141 });
    // The prepared recording is used up by the stop, so another recording needs its own
    // nextRecording.
    expect([stops, t.media.recording, t.media.nextRecording]).toEqual([[voice], false, null]);
    expect(await t.media.fileSize('blob:voice')).toBe(15361);
    expect(t.files.blob('blob:voice').type).toBe('audio/webm');
    await expect(t.media.stopRecording()).rejects.toThrow(/not recording/);
  });

  it('ends a recording at its maximum length as the test says', async () => {
    const t = createTestingShell();
    const stops: Recording[] = [];
    t.media.onRecordingStop((r) => stops.push(r));
    // finishRecording() throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function for toThrow.
    expect(() => t.media.finishRecording({ path: 'blob:x', size: 1, duration: 1 })).toThrow(/not recording/);
    await t.media.startRecording({ maxDuration: 60 });
    const full = t.media.finishRecording({ path: 'blob:long', size: 600000, duration: 60 });
    expect([stops, t.media.recording]).toEqual([[full], false]);
    await expect(t.media.stopRecording()).rejects.toThrow(/not recording/);
  });

  it('refuses to record when the microphone is refused', async () => {
    const t = createTestingShell();
    t.media.failStart = true;
    await expect(t.media.startRecording({ maxDuration: 60 })).rejects.toThrow(/microphone/);
    // The attempt is noted although it was refused, while recording stays false.
    expect([t.media.recording, t.media.recorderStarts]).toEqual([false, [{ maxDuration: 60 }]]);
  });
});

describe('permissions', () => {
  // A permission with no entry in answers counts as granted. In the second row only CAMERA is set
  // to false, so READ is granted without being mentioned.
  it.each([
    ['granted by default', {}, [CAMERA, READ], { granted: [CAMERA, READ], denied: [] }],
    ['only the camera refused', { [CAMERA]: false }, [CAMERA, READ], { granted: [READ], denied: [CAMERA] }],
    ['all refused', { [CAMERA]: false, [READ]: false }, [CAMERA, READ], { granted: [], denied: [CAMERA, READ] }],
    ['an explicit grant', { [RECORD_AUDIO]: true }, [RECORD_AUDIO], { granted: [RECORD_AUDIO], denied: [] }],
    ['nothing asked', {}, [], { granted: [], denied: [] }],
  ])('testing: %s', async (_name, answers, asked, result) => {
    const t = createTestingShell();
    Object.assign(t.permissions.answers, answers);
    expect(await t.permissions.request(asked)).toEqual(result);
    expect(t.permissions.requests).toEqual([asked]);
  });

  /** A browser where the camera is allowed and the microphone refused; streams note when they stop. */
  function browser() {
    const opened: string[] = [];
    const stopped: string[] = [];
    const gum = async (c: MediaStreamConstraints) => {
      const kind = c.video ? 'video' : 'audio';
      // Noted before the refusal below, so opened lists what was asked for, including a microphone
      // that gave no stream.
      opened.push(kind);
      if (kind === 'audio') throw new DOMException('refused', 'NotAllowedError');
      return { getTracks: () => [{ stop: () => stopped.push(kind) }] } as unknown as MediaStream;
    };
    return { opened, stopped, gum };
  }

  // The last column is the streams opened to ask. Storage permissions are granted without opening
  // any, a repeated CAMERA is asked and reported once, and the location permission is denied
  // without asking.
  it.each([
    [[CAMERA], { granted: [CAMERA], denied: [] }, ['video']],
    [[RECORD_AUDIO], { granted: [], denied: [RECORD_AUDIO] }, ['audio']],
    [[READ, WRITE], { granted: [READ, WRITE], denied: [] }, []],
    [[CAMERA, READ, CAMERA], { granted: [CAMERA, READ], denied: [] }, ['video']],
    [
      ['android.permission.ACCESS_FINE_LOCATION'],
      { granted: [], denied: ['android.permission.ACCESS_FINE_LOCATION'] },
      [],
    ],
  ])('web: %j', async (asked, result, opened) => {
    const b = browser();
    expect(await createWebPermissions(() => b.gum).request(asked)).toEqual(result);
    expect(b.opened).toEqual(opened);
    // What was opened to ask is closed again at once.
    expect(b.stopped).toEqual(opened.filter((k) => k === 'video'));
  });

  it('web: denies camera and microphone where the browser has no media devices, and never rejects', async () => {
    expect(await createWebPermissions(() => null).request([CAMERA, RECORD_AUDIO, READ])).toEqual({
      granted: [READ],
      denied: [CAMERA, RECORD_AUDIO],
    });
    // This function throws at the call itself instead of returning a rejected promise. The request
    // must turn that into a denial as well.
    const throwing = createWebPermissions(() => () => {
      throw new Error('sync failure');
    });
    expect(await throwing.request([CAMERA])).toEqual({ granted: [], denied: [CAMERA] });
  });
});
