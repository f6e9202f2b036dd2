// The start page: the server's switch-on command for this start goes to the charger over Bluetooth LE, and
// the password beside it can be keyed in on the charger instead. Each time the page shows, the sequence
// runs from the adapter on: discovery (stopped 15 s after the show), the charger found by its advertised
// name, one connection, its write and notify characteristics found, notifications on, and one write of
// the command per connection. A notified value ending in 0x00 means the charger started. Hiding the page
// ends all of it and closes the connection.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import type { BleDevice, BleValueChange } from '../../shell/types';
import { config } from '../../config';
import { createLogger } from '../../log';
import { get, withQuery } from '../../utils/http_request';
import { text } from '../../utils/text';

const log = createLogger('pages/iot/shared_cable_success');

export const DISCOVERY_MS = 15000;
export const SEND_DELAY_MS = 1000;
export const WRITE_DELAY_MS = 1000;

export const TIP =
  '提示：如果手机已开启蓝牙，岚枢将通过手机蓝牙自动开启充电；如果蓝牙不可用，则请按键输入所示密码开启充电。';
export const CHARGING = '正在充电中...';
export const STARTING = '正在开启充电...';
export const CONNECTING = '设备蓝牙已找到，正在连接...';
export const NOT_FOUND = '当前设备蓝牙未找到，请将充电器插头插入插座后重试！';
export const BAD_DATA = '蓝牙数据错误';

/** Hours of charging by package number. */
const HOURS: ReadonlyMap<number, number> = new Map([
  [1, 1],
  [2, 3],
  [3, 6],
  [4, 12],
  [5, 24],
]);

/** The package number a query gives: above 5 is 5, anything that is not a package number counts as 1. */
export function packageNoOf(value: unknown): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) return 1;
  return Math.min(n, 5);
}

export function hoursOf(packageNo: number): number {
  return HOURS.get(packageNo) ?? 1;
}

/** The command's bytes, two hex digits each; undefined for a text that is not whole bytes of hex. */
export function commandBytes(hex: string): Uint8Array | undefined {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) return undefined;
  return Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));
}

const lowerHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/** Characteristic ids are compared without regard to case: platforms differ in how they write them. */
const has = (uuid: string, part: string) => uuid.toUpperCase().includes(part);

interface StartPrivate {
  /** Counts shows and hides: a callback of an earlier show has nothing to change. */
  run: number;
  stops: Array<() => void>;
  /** The device this show connects to (or did): one connection per show. */
  linked: string;
  /** The command was armed for the current connection. */
  armed: boolean;
  /** Discovery may still start in this show (the 15-second window is open). */
  windowOpen: boolean;
  resultPending: boolean;
  sendWaiting: boolean;
}

export default definePage({
  data: () => ({
    device_sn: '',
    package_no: 1,
    hours: 1,
    password: '',
    bluetooth_data: '',
    deviceId: '',
    serviceId: '',
    notifyServiceId: '',
    writeCharacteristicId: '',
    readCharacteristicId: '',
    is_device_found: false,
    is_device_connected: false,
    is_charging: false,
    is_discovering: false,
  }),

  private: (): StartPrivate => ({
    run: 0,
    stops: [],
    linked: '',
    armed: false,
    windowOpen: false,
    resultPending: false,
    sendWaiting: false,
  }),

  onLoad(query) {
    this.data.device_sn = query.device_id ?? '';
    this.data.package_no = packageNoOf(query.package_no);
    this.data.hours = hoursOf(this.data.package_no);
    this.loadResult();
  },

  onShow() {
    this.startSequence();
  },

  onHide() {
    this.endSequence();
  },

  onUnload() {
    this.endSequence();
  },

  methods: {
    loadResult() {
      const p = this.private;
      p.resultPending = true;
      const url = withQuery(config.api.prefix.app + '/api/shared/cable/result', {
        device_id: encodeURIComponent(this.data.device_sn),
        package_no: this.data.package_no,
      });
      const done = () => {
        p.resultPending = false;
        if (p.sendWaiting && !this.lifetime.ended) {
          p.sendWaiting = false;
          this.sendCommand(p.run);
        }
      };
      get(
        url,
        (reply) => {
          this.data.password = text(reply.data?.password);
          this.data.bluetooth_data = text(reply.data?.bluetooth_data);
          done();
        },
        done,
      );
    },

    /** What the Bluetooth line says. */
    bluetoothText(): string {
      const d = this.data;
      if (d.is_device_connected) return d.is_charging ? CHARGING : STARTING;
      return d.is_device_found ? CONNECTING : NOT_FOUND;
    },

    /** From the adapter on, for this show; discovery stops 15 s later whatever happened. */
    startSequence() {
      this.endSequence();
      const p = this.private;
      const run = ++p.run;
      const d = this.data;
      d.is_device_found = false;
      d.is_device_connected = false;
      d.is_charging = false;
      p.windowOpen = true;
      this.lifetime.timeout(
        'discovery-window',
        () => {
          p.windowOpen = false;
          this.stopDiscovery();
        },
        DISCOVERY_MS,
      );
      p.stops.push(
        shell.ble.onDeviceFound((devices) => this.sighted(run, devices)),
        shell.ble.onValueChange((change) => this.valueChanged(run, change)),
      );
      shell.ble.openAdapter().then(
        () => {
          if (run === p.run) this.startDiscovery(run);
        },
        (e: unknown) => {
          if (run !== p.run) return;
          log.info('bluetooth adapter not open:', String(e));
          d.is_device_found = false;
          p.stops.push(
            shell.ble.onAdapterStateChange((state) => {
              if (run === p.run && state.available && p.windowOpen && !d.is_device_found) this.startDiscovery(run);
            }),
          );
        },
      );
    },

    /** The retry button: the sequence again, bounded as at a show. */
    retry() {
      this.startSequence();
    },

    startDiscovery(run: number) {
      const d = this.data;
      if (d.is_discovering || run !== this.private.run) return;
      d.is_discovering = true;
      shell.ble.startDiscovery({ services: config.shared.cable.ble_services, allowDuplicates: true }).catch((e) => {
        log.warn('discovery did not start:', String(e));
        if (run === this.private.run) d.is_discovering = false;
      });
    },

    stopDiscovery() {
      if (!this.data.is_discovering) return;
      this.data.is_discovering = false;
      shell.ble.stopDiscovery().catch((e) => log.warn('discovery did not stop:', String(e)));
    },

    sighted(run: number, devices: BleDevice[]) {
      const p = this.private;
      if (run !== p.run) return;
      const charger = devices.find((device) => device.name === this.data.device_sn);
      if (!charger) return;
      this.data.is_device_found = true;
      this.data.deviceId = charger.deviceId;
      this.stopDiscovery();
      // Repeated sightings report the same charger again: it is connected to once.
      if (p.linked !== '') return;
      p.linked = charger.deviceId;
      p.armed = false;
      shell.ble.connect(charger.deviceId).then(
        () => {
          if (run !== p.run) return;
          this.data.is_device_connected = true;
          this.lifetime.timeout('send', () => this.sendCommand(run), SEND_DELAY_MS);
        },
        (e: unknown) => {
          log.warn('connection failed:', String(e));
          if (run === p.run) p.linked = '';
        },
      );
    },

    sendCommand(run: number) {
      const p = this.private;
      const d = this.data;
      if (run !== p.run || !d.is_device_connected) return;
      if (p.resultPending) {
        p.sendWaiting = true;
        return;
      }
      if (commandBytes(d.bluetooth_data) === undefined) {
        void shell.ui.modal({ title: '错误提示', content: BAD_DATA, showCancel: false });
        d.is_device_found = false;
        d.is_device_connected = false;
        this.disconnect();
        return;
      }
      void this.findCharacteristics(run);
    },

    /** Goes through the services until the write and the notify characteristic are both known. */
    async findCharacteristics(run: number) {
      const p = this.private;
      const d = this.data;
      const deviceId = d.deviceId;
      let write: { service: string; id: string } | null = null;
      let notify: { service: string; id: string } | null = null;
      try {
        const services = await shell.ble.services(deviceId);
        for (const service of services) {
          if (run !== p.run) return;
          const list = await shell.ble.characteristics(deviceId, service.uuid);
          for (const c of list) {
            if (has(c.uuid, 'AE01')) write = { service: service.uuid, id: c.uuid };
            if (has(c.uuid, 'AE02')) notify = { service: service.uuid, id: c.uuid };
            if (write && notify) break;
          }
          if (write && notify) break;
        }
      } catch (e) {
        log.warn('characteristics not listed:', String(e));
        return;
      }
      if (run !== p.run || !write || !notify || p.armed) return;
      p.armed = true;
      d.serviceId = write.service;
      d.writeCharacteristicId = write.id;
      d.notifyServiceId = notify.service;
      d.readCharacteristicId = notify.id;
      shell.ble.setNotify(deviceId, notify.service, notify.id, true).then(
        () => {
          if (run !== p.run) return;
          this.lifetime.timeout('write', () => this.writeCommand(run), WRITE_DELAY_MS);
        },
        (e: unknown) => log.warn('notifications not enabled:', String(e)),
      );
    },

    writeCommand(run: number) {
      const d = this.data;
      const bytes = commandBytes(d.bluetooth_data);
      if (run !== this.private.run || !bytes) return;
      shell.ble
        .write(d.deviceId, d.serviceId, d.writeCharacteristicId, bytes)
        .catch((e) => log.warn('the command was not written:', String(e)));
    },

    valueChanged(run: number, change: BleValueChange) {
      const d = this.data;
      if (run !== this.private.run || change.deviceId !== d.deviceId) return;
      if (change.characteristicId.toUpperCase() !== d.readCharacteristicId.toUpperCase()) return;
      if (lowerHex(change.value).endsWith('00')) d.is_charging = true;
    },

    disconnect() {
      const p = this.private;
      if (p.linked === '') return;
      const deviceId = p.linked;
      p.linked = '';
      shell.ble.disconnect(deviceId).catch((e) => log.warn('disconnect failed:', String(e)));
    },

    /** Everything of the current show ends: timers, listeners, discovery and the connection. */
    endSequence() {
      const p = this.private;
      p.run++;
      p.windowOpen = false;
      p.sendWaiting = false;
      for (const name of ['discovery-window', 'send', 'write']) this.lifetime.cancel(name);
      for (const stop of p.stops.splice(0)) stop();
      this.stopDiscovery();
      this.disconnect();
      this.data.is_device_connected = false;
    },

    back() {
      void shell.navigation.navigateBack();
    },
  },
});
