// The start page's Bluetooth sequence against the testing shell's simulated charger: found or not, the
// adapter off then on, an empty command, what the charger notifies, and the page hidden and shown again.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, idle, signedInDevice } from '../../fixtures';
import { simulatedCharger, type TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/iot/shared_cable_success';
import {
  BAD_DATA,
  CHARGING,
  CONNECTING,
  DISCOVERY_MS,
  NOT_FOUND,
  STARTING,
} from '../../../src/pages/iot/shared_cable_success';

/**
 * Derived from the page's definition, so these tests stop type checking when the page's methods or
 * data change.
 */
type Start = InstanceOf<typeof definition>;

const DEVICE = 'LSC-T1';
/**
 * Written in upper-case hex, while the shell records writes in lower case; the comparisons
 * therefore convert it.
 */
const COMMAND = 'A1030102030405060708AABBCCDDEEFF00112233';
const SERVICE = '0000ae00-0000-1000-8000-00805f9b34fb';
const WRITE = '0000ae01-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb';

describe('start page', () => {
  let t: TestingShell;
  let result: { password: string; bluetooth_data: string };

  beforeEach(async () => {
    // The clock is faked before the device exists, so the page's discovery and connection timers
    // all run on it.
    vi.useFakeTimers();
    t = await signedInDevice({ page: '/pages/apps/index' });
    result = { password: '12345678', bluetooth_data: COMMAND };
    // Reads result when the request comes, so a test can replace it before opening the page.
    answerRequests(t, (req) => (req.url.includes('/api/shared/cable/result') ? { code: 0, data: result } : undefined));
  });
  afterEach(() => vi.useRealTimers());

  async function open(query = `device_id=${DEVICE}&package_no=2`): Promise<Start> {
    await t.navigation.navigateTo(`/pages/iot/shared_cable_success?${query}`);
    await idle(t);
    return t.navigation.top()!.instance as Start;
  }

  /** Runs the page's timers up to `ms` on, with everything they start. */
  async function after(ms: number) {
    // The async form lets promises settle between timers. The Bluetooth sequence needs that, as
    // one step's result starts the next step's timer.
    await vi.advanceTimersByTimeAsync(ms);
    await idle(t);
  }

  const writes = () => t.ble.writes.map((w) => [w.deviceId, w.serviceId, w.characteristicId, w.hex]);

  it('finds the charger by its name, connects once, and writes the command once; "00" at the end means charging', async () => {
    // A second charger with another name is in range and must be passed over.
    t.ble.add(simulatedCharger('LSC-OTHER'));
    const charger = t.ble.add(simulatedCharger(DEVICE, { answer: 'a100' }));
    const p = await open();
    expect(p.data.is_device_found).toBe(true);
    expect(p.bluetoothText()).toBe(STARTING);
    // The repeated sightings that came before discovery stopped changed nothing.
    await after(2 * 1000 + 10);
    // Filtering on the start of the call leaves out disconnects, so this proves a single
    // connection even though the charger was sighted several times.
    expect(t.ble.calls.filter((c) => c.startsWith('connect'))).toEqual([`connect ${charger.deviceId}`]);
    expect(t.ble.calls).toContain(`setNotify ${charger.deviceId} ${SERVICE} ${NOTIFY} true`);
    expect(writes()).toEqual([[charger.deviceId, SERVICE, WRITE, COMMAND.toLowerCase()]]);
    expect(p.data.is_charging).toBe(true);
    expect(p.bluetoothText()).toBe(CHARGING);
    // Discovery was stopped once the charger was seen.
    expect(t.ble.discovering).toBe(false);
    // Runs through the whole discovery window to show that nothing left over sends the command a
    // second time.
    await after(DISCOVERY_MS);
    expect(writes()).toHaveLength(1);
  });

  // The last byte alone decides: 00a1 contains a zero byte but ends in a1, so the page goes on
  // saying that it is starting.
  it.each([
    ['ends in 00', 'a100', true],
    ['ends in another byte', 'a101', false],
    ['has 00 elsewhere', '00a1', false],
  ])('a notified value that %s', async (_name, answer, charging) => {
    t.ble.add(simulatedCharger(DEVICE, { answer }));
    const p = await open();
    // Long enough for the one-second wait before the command and for the charger's answer; the
    // extra 10 ms step past timers due exactly at two seconds.
    await after(2000 + 10);
    expect(writes()).toHaveLength(1);
    expect(p.data.is_charging).toBe(charging);
    expect(p.bluetoothText()).toBe(charging ? CHARGING : STARTING);
  });

  it('enables notify on the notify characteristic’s own service, whatever case the ids are written in', async () => {
    const charger = simulatedCharger(DEVICE);
    const notifyService = '0000ae10-0000-1000-8000-00805f9b34fb';
    // The write and notify characteristics sit in different services, and the write id is in upper
    // case. Code that assumed one service or compared ids as plain strings would find only part of
    // this.
    charger.services = [
      { uuid: SERVICE, characteristics: [{ uuid: WRITE.toUpperCase(), properties: { write: true } }] },
      { uuid: notifyService, characteristics: [{ uuid: NOTIFY, properties: { notify: true } }] },
    ];
    // The answer must come from the second service too, or the page would not receive it where it
    // listens.
    charger.onWrite = () => ({ serviceId: notifyService, characteristicId: NOTIFY, value: Uint8Array.of(0xa1, 0) });
    t.ble.add(charger);
    const p = await open();
    await after(2000 + 10);
    expect(t.ble.calls).toContain(`setNotify ${charger.deviceId} ${notifyService} ${NOTIFY} true`);
    // The id is passed back in the charger's own spelling, so ignoring case applies to the search
    // and not to the call.
    expect(writes()).toEqual([[charger.deviceId, SERVICE, WRITE.toUpperCase(), COMMAND.toLowerCase()]]);
    expect(p.data.is_charging).toBe(true);
  });

  it('without the charger in range says so, stops looking after 15 s, and the retry looks again, bounded as well', async () => {
    const p = await open();
    expect(t.ble.discovering).toBe(true);
    // The not-found text already shows while the search is running; it does not mean that the
    // search has ended.
    expect(p.bluetoothText()).toBe(NOT_FOUND);
    // Stops one millisecond short, so that together with the next step the limit is fixed at
    // exactly DISCOVERY_MS.
    await after(DISCOVERY_MS - 1);
    expect(t.ble.discovering).toBe(true);
    await after(1);
    expect(t.ble.discovering).toBe(false);
    // Plugged in later: the retry button finds it.
    t.ble.add(simulatedCharger(DEVICE));
    p.retry();
    await after(2000 + 10);
    expect(writes()).toHaveLength(1);
    expect(p.bluetoothText()).toBe(CHARGING);

    // A retry that finds nothing stops again after its own 15 s.
    t.ble.peripherals.length = 0;
    // Retrying after a successful start begins a new search, and that one needs a limit of its
    // own.
    p.retry();
    await idle(t);
    expect(t.ble.discovering).toBe(true);
    await after(DISCOVERY_MS);
    expect(t.ble.discovering).toBe(false);
  });

  it('waits for the adapter to come on within the 15 s, and keeps the password in view meanwhile', async () => {
    t.ble.setAdapter('off');
    t.ble.add(simulatedCharger(DEVICE));
    const p = await open();
    expect(p.bluetoothText()).toBe(NOT_FOUND);
    expect(p.data.password).toBe('12345678');
    // Discovery must not be tried while the adapter is off.
    expect(t.ble.calls.filter((c) => c.startsWith('startDiscovery'))).toEqual([]);
    // Five seconds used here and about two afterwards stay well within the 15 s window.
    await after(5000);
    t.ble.setAdapter('on');
    await after(2000 + 10);
    // A single start, filtered by the service id: the adapter coming on must not set off a second
    // search.
    expect(t.ble.calls.filter((c) => c.startsWith('startDiscovery'))).toEqual([`startDiscovery ${SERVICE}`]);
    expect(p.bluetoothText()).toBe(CHARGING);
  });

  it('without Bluetooth at all leaves the password as the way', async () => {
    t.ble.setAdapter('absent');
    const p = await open();
    await after(DISCOVERY_MS);
    expect(p.bluetoothText()).toBe(NOT_FOUND);
    expect(p.data.password).toBe('12345678');
    // Missing Bluetooth is no error to the user, since the password still starts the charger.
    expect(t.ui.dialogs).toEqual([]);
  });

  it('refuses an empty command with "蓝牙数据错误" and counts the charger as not found', async () => {
    // Replaced before the page opens, so the first result it receives already has no command.
    result = { password: '12345678', bluetooth_data: '' };
    t.ble.add(simulatedCharger(DEVICE));
    const p = await open();
    // The command is looked at one second after connecting, so the dialog appears at this point
    // and not earlier.
    await after(1000);
    expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: BAD_DATA, showCancel: false }]);
    expect(writes()).toEqual([]);
    expect(p.bluetoothText()).toBe(NOT_FOUND);
    // The refusal also gives up the connection, as the last thing done to the adapter.
    expect(t.ble.calls.at(-1)).toMatch(/^disconnect /);
  });

  it('closes the connection when hidden, and sends the command again when shown again', async () => {
    const charger = t.ble.add(simulatedCharger(DEVICE));
    const p = await open();
    await after(2000 + 10);
    expect(writes()).toHaveLength(1);

    // Hidden before the next connection's command went out: nothing of that show is left running.
    await t.navigation.navigateTo('/pages/mine/faq');
    await idle(t);
    expect(t.ble.isConnected(charger.deviceId)).toBe(false);
    // With no listeners left, events from the old connection cannot reach the next showing.
    expect(t.ble.listening).toEqual({ found: 0, state: 0, value: 0 });
    await after(DISCOVERY_MS);
    expect(writes()).toHaveLength(1);

    await t.navigation.navigateBack();
    await idle(t);
    // The earlier charging state is gone: the page has found the charger again but has not yet
    // sent the command.
    expect(p.bluetoothText()).toBe(STARTING);
    // Half of the one-second wait, so the page is hidden while the command is still pending.
    await after(500);
    // Hidden again within the second before the command: it is not sent.
    await t.navigation.navigateTo('/pages/mine/faq');
    await after(DISCOVERY_MS);
    expect(writes()).toHaveLength(1);
    await t.navigation.navigateBack();
    await after(2000 + 10);
    expect(writes()).toHaveLength(2);
    expect(p.bluetoothText()).toBe(CHARGING);
    // One connection for each showing: the first, the one hidden too early and the last. Two of
    // them sent the command.
    expect(t.ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
  });

  // Numbers above 5 are brought down to 5, and 0 or text becomes 1. The hours follow the corrected
  // number: 24 for 5, 3 for 2 and 1 for 1.
  it.each([
    ['9', 5, 24],
    ['5', 5, 24],
    ['2', 2, 3],
    ['0', 1, 1],
    ['x', 1, 1],
  ])('package_no %s asks the result for %i and shows %i hours', async (given, asked, hours) => {
    const p = await open(`device_id=${encodeURIComponent('LSC #1&2')}&package_no=${given}`);
    expect(p.data.hours).toBe(hours);
    // Parsing the address shows what the server would read. An unescaped # or ampersand in the id
    // would cut it short and change the parameters after it.
    const url = t.http.requests.find((r) => r.url.includes('/api/shared/cable/result'))!.url;
    expect(new URL(url).searchParams.get('package_no')).toBe(String(asked));
    // The device id goes in the query as one value.
    expect(new URL(url).searchParams.get('device_id')).toBe('LSC #1&2');
  });

  it('a charger seen while the result is still on its way gets the command once the result is in', async () => {
    // Set when the request arrives, so it may be called only after the page has asked for its
    // result.
    let release!: () => void;
    answerRequests(t, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { code: 0, data: result };
    });
    t.ble.add(simulatedCharger(DEVICE));
    await t.navigation.navigateTo(`/pages/iot/shared_cable_success?device_id=${DEVICE}&package_no=1`);
    // Three seconds are enough to find and connect to the charger. A result still on its way must
    // not be taken for an empty command, hence no write and no dialog.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.ble.writes).toEqual([]);
    expect(t.ui.dialogs).toEqual([]);
    release();
    // The one-second wait before the command counts from the result's arrival here, not from the
    // connection made earlier.
    await after(1000 + 10);
    expect(writes()).toHaveLength(1);
  });

  it('a failed connection is only logged', async () => {
    t.ble.connectFails = true;
    t.ble.add(simulatedCharger(DEVICE));
    const p = await open();
    await after(2000);
    // The page stays at its connecting text, and the failure can be seen in the log alone.
    expect(p.bluetoothText()).toBe(CONNECTING);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.log.lines.some((l) => l.source === 'pages/iot/shared_cable_success')).toBe(true);
  });
});
