/*
 * Checks how `loadAppState` fills the shared `app_state` from device storage, and how credentials
 * travel there and back. `writeCredential` seals a value into storage, and `loadAppState` opens it
 * again, also accepting clear values. Writes finish later than the call, so a test awaits the
 * write or `credentialsWritten` before it looks at storage. `app_state` outlives each test, so
 * every test loads it again before checking it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from './fixtures';
import type { TestingShell } from '../src/shell/testing';
import { app_state, defaultLocalServices, loadAppState } from '../src/app_state';
import { credentialsWritten, isSealed, writeCredential } from '../src/credentials';

describe('app state', () => {
  let t: TestingShell;
  beforeEach(() => {
    t = freshDevice();
  });

  it('starts from the defaults when nothing is stored', async () => {
    await loadAppState();
    expect(app_state.secret_key).toBe('');
    expect(app_state.user).toEqual({});
    expect(app_state.ver_num).toBe('');
    expect(app_state.msg_bell_on).toBe('no');
    expect(app_state.local_services).toEqual(defaultLocalServices());
    expect(app_state.reload_page.messagings).toBe(false);
    expect(app_state.tmp_obj.operation_options).toBe('{}');
    expect(app_state.top_tabbar_selected_index.relations).toBe(-1);
  });

  it('loads what is stored, local_services as an object', async () => {
    const area = {
      area: { parent_stat_code: '44', stat_code: '4403', area_name: '深圳', area_name_path: '广东/深圳' },
      contact_name: '李',
    };
    // Stored as a number and loaded as a number, although the default is a string.
    t.storage.set('ver_num', 210);
    t.storage.set('msg_bell_on', 'yes');
    t.storage.set('local_services', area);
    await writeCredential('secret_key', 's3cret-value');
    // A credential is text, so the user is stored as JSON and parsed again on loading.
    await writeCredential('user', JSON.stringify({ mobile: '8613800138000', cipher: 'pass-phrase' }));
    await loadAppState();
    expect(app_state.ver_num).toBe(210);
    expect(app_state.msg_bell_on).toBe('yes');
    expect(app_state.local_services).toEqual(area);
    expect(app_state.secret_key).toBe('s3cret-value');
    expect(app_state.user).toEqual({ mobile: '8613800138000', cipher: 'pass-phrase' });
  });

  it('keeps credentials sealed at rest, reads legacy clear values and seals them at the next write', async () => {
    await writeCredential('secret_key', 's3cret-value');
    await writeCredential('user', JSON.stringify({ mobile: '8613800138000', cipher: 'pass-phrase' }));
    // The whole storage is searched as one string, so a clear value left under any key would be
    // caught.
    const stored = JSON.stringify(t.storage.dump());
    expect(stored).not.toContain('s3cret-value');
    expect(stored).not.toContain('pass-phrase');
    expect(stored).not.toContain('8613800138000');
    expect(isSealed(String(t.storage.get('secret_key')))).toBe(true);

    // What an earlier version left behind, in the clear.
    t.storage.set('secret_key', 'legacy-secret');
    // Set on the storage directly, since `writeCredential` would seal it.
    t.storage.set('user', JSON.stringify({ mobile: '8613900139000' }));
    await loadAppState();
    expect(app_state.secret_key).toBe('legacy-secret');
    expect(app_state.user.mobile).toBe('8613900139000');
    // Loading alone does not seal the old value; it takes this write, which is not awaited here
    // but through `credentialsWritten`.
    void writeCredential('secret_key', app_state.secret_key);
    await credentialsWritten();
    expect(t.storage.get('secret_key')).not.toBe('legacy-secret');
    expect(isSealed(String(t.storage.get('secret_key')))).toBe(true);
  });

  it('lands writes of one key in the order asked, and "" reads as signed out', async () => {
    // None of the three is awaited. If they could overtake each other, a slow earlier write might
    // land last and bring a secret back after the sign-out.
    void writeCredential('secret_key', 'first');
    void writeCredential('secret_key', 'second');
    void writeCredential('secret_key', '');
    await credentialsWritten();
    expect(t.storage.get('secret_key')).toBe('');
    await loadAppState();
    expect(app_state.secret_key).toBe('');
  });

  it('treats a stored user that is not JSON as no user', async () => {
    // Neither sealed nor JSON: loading must still finish and fall back to the empty user.
    t.storage.set('user', 'not json');
    await loadAppState();
    expect(app_state.user).toEqual({});
  });
});
