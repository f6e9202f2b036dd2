// Bluetooth LE in memory: an adapter a test switches on, off or takes away, and peripherals it puts in
// range, each with its services and characteristics and, optionally, what it answers a write with on one of
// its notify characteristics. Every call is recorded; identifiers are lower case, as platforms report them.

import type { BleCharacteristic, BleDevice, BleGattService, BleService, BleValueChange } from '../types';

export type AdapterState = 'on' | 'off' | 'absent';

export interface SimulatedCharacteristic {
  uuid: string;
  properties?: Partial<BleCharacteristic['properties']>;
}

export interface SimulatedService {
  uuid: string;
  characteristics: SimulatedCharacteristic[];
}

export interface WriteRecord {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  /** The bytes as lower-case hex. */
  hex: string;
}

export interface Peripheral {
  deviceId: string;
  name: string;
  services: SimulatedService[];
  /**
   * What the peripheral does with a write: the bytes it then notifies, and on which characteristic;
   * nothing to stay silent.
   */
  onWrite?: (
    write: WriteRecord,
  ) =>
    | { serviceId: string; characteristicId: string; value: Uint8Array }
    | undefined
    | Promise<{ serviceId: string; characteristicId: string; value: Uint8Array } | undefined>;
}

export const CHARGER_SERVICE = '0000ae00-0000-1000-8000-00805f9b34fb';
export const CHARGER_WRITE = '0000ae01-0000-1000-8000-00805f9b34fb';
export const CHARGER_NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb';
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';

export const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
export const bytesOf = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));

/**
 * A charger of our protocol: the generic access service, then its own service with the write and notify
 * characteristics; `answer` is what it notifies after a write (hex), "a100" (started) unless given.
 */
export function simulatedCharger(
  name: string,
  options: {
    deviceId?: string;
    answer?: string | ((write: WriteRecord) => string | undefined | Promise<string | undefined>);
  } = {},
): Peripheral {
  const answer = options.answer ?? 'a100';
  return {
    deviceId: options.deviceId ?? `BLE-${name}`,
    name,
    services: [
      { uuid: GENERIC_ACCESS, characteristics: [{ uuid: DEVICE_NAME, properties: { read: true } }] },
      {
        uuid: CHARGER_SERVICE,
        characteristics: [
          { uuid: CHARGER_WRITE, properties: { write: true } },
          { uuid: CHARGER_NOTIFY, properties: { notify: true } },
        ],
      },
    ],
    async onWrite(write) {
      const hex = typeof answer === 'function' ? await answer(write) : answer;
      if (hex === undefined) return undefined;
      return { serviceId: CHARGER_SERVICE, characteristicId: CHARGER_NOTIFY, value: bytesOf(hex) };
    },
  };
}

type Listener<T> = (value: T) => void;

function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(fn: Listener<T>) {
      set.add(fn);
      return () => void set.delete(fn);
    },
    emit(value: T) {
      for (const fn of [...set]) fn(value);
    },
    get size() {
      return set.size;
    },
  };
}

const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

export class TestingBle implements BleService {
  adapter: AdapterState = 'on';
  /** Peripherals in range. */
  readonly peripherals: Peripheral[] = [];
  /** Every call, oldest first, as "connect BLE-1", "write BLE-1 <characteristic> a1…". */
  readonly calls: string[] = [];
  readonly writes: WriteRecord[] = [];
  discovering = false;
  opened = false;
  /** Connections fail while set. */
  connectFails = false;
  private readonly connected = new Set<string>();
  private readonly notifying = new Set<string>();
  private readonly stateListeners = listeners<{ available: boolean; discovering: boolean }>();
  private readonly foundListeners = listeners<BleDevice[]>();
  private readonly valueListeners = listeners<BleValueChange>();

  /** Listeners still registered (found devices, adapter state, value changes). */
  get listening(): { found: number; state: number; value: number } {
    return { found: this.foundListeners.size, state: this.stateListeners.size, value: this.valueListeners.size };
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  /** Switches the adapter; a change between usable and not is reported to the state listeners. */
  setAdapter(state: AdapterState): void {
    const was = this.adapter === 'on';
    this.adapter = state;
    if (state !== 'on') {
      this.discovering = false;
      this.connected.clear();
    }
    if (was !== (state === 'on'))
      this.stateListeners.emit({ available: state === 'on', discovering: this.discovering });
  }

  /** Puts a peripheral in range; a running discovery sees it at once. */
  add(peripheral: Peripheral): Peripheral {
    this.peripherals.push(peripheral);
    if (this.discovering) this.foundListeners.emit([this.deviceOf(peripheral)]);
    return peripheral;
  }

  /** Every peripheral in range advertises once more (a discovery reporting repeated sightings). */
  advertise(): void {
    if (this.discovering) for (const p of this.peripherals) this.foundListeners.emit([this.deviceOf(p)]);
  }

  /** The peripheral notifies `value` on a characteristic; delivered only while its notifications are on. */
  notify(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): void {
    if (!this.connected.has(deviceId) || !this.notifying.has(`${deviceId}|${characteristicId}`)) return;
    this.valueListeners.emit({ deviceId, serviceId, characteristicId, value });
  }

  private deviceOf(p: Peripheral): BleDevice {
    return { deviceId: p.deviceId, name: p.name };
  }

  private find(deviceId: string): Peripheral {
    const p = this.peripherals.find((x) => x.deviceId === deviceId);
    if (!p) throw new Error('no such device');
    return p;
  }

  private async usable(call: string): Promise<void> {
    this.calls.push(call);
    await tick();
    if (this.adapter !== 'on') throw new Error(this.adapter === 'absent' ? 'no bluetooth adapter' : 'bluetooth is off');
  }

  private async linked(call: string, deviceId: string): Promise<Peripheral> {
    await this.usable(call);
    if (!this.connected.has(deviceId)) throw new Error('not connected');
    return this.find(deviceId);
  }

  async openAdapter(): Promise<void> {
    await this.usable('openAdapter');
    this.opened = true;
  }

  async closeAdapter(): Promise<void> {
    this.calls.push('closeAdapter');
    await tick();
    this.opened = false;
    this.discovering = false;
    this.connected.clear();
  }

  onAdapterStateChange(handler: (state: { available: boolean; discovering: boolean }) => void): () => void {
    return this.stateListeners.add(handler);
  }

  async startDiscovery(options: { services: string[]; allowDuplicates?: boolean }): Promise<void> {
    await this.usable(`startDiscovery ${options.services.join(',')}`);
    this.discovering = true;
    this.stateListeners.emit({ available: true, discovering: true });
    // A peripheral advertises many times a second: asked for, the repeats come before a stop can take hold.
    queueMicrotask(() => {
      this.advertise();
      if (options.allowDuplicates) this.advertise();
    });
  }

  async stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery');
    await tick();
    if (!this.discovering) return;
    this.discovering = false;
    this.stateListeners.emit({ available: this.adapter === 'on', discovering: false });
  }

  onDeviceFound(handler: (devices: BleDevice[]) => void): () => void {
    return this.foundListeners.add(handler);
  }

  async connect(deviceId: string): Promise<void> {
    await this.usable(`connect ${deviceId}`);
    this.find(deviceId);
    if (this.connectFails) throw new Error('connection failed');
    this.connected.add(deviceId);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    await tick();
    this.connected.delete(deviceId);
    for (const key of [...this.notifying]) if (key.startsWith(`${deviceId}|`)) this.notifying.delete(key);
  }

  async services(deviceId: string): Promise<BleGattService[]> {
    const p = await this.linked(`services ${deviceId}`, deviceId);
    return p.services.map((s) => ({ uuid: s.uuid, isPrimary: true }));
  }

  async characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const p = await this.linked(`characteristics ${deviceId} ${serviceId}`, deviceId);
    const service = p.services.find((s) => s.uuid === serviceId);
    if (!service) throw new Error('no such service');
    return service.characteristics.map((c) => ({
      uuid: c.uuid,
      properties: { read: false, write: false, notify: false, indicate: false, ...c.properties },
    }));
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void> {
    const p = await this.linked(`setNotify ${deviceId} ${serviceId} ${characteristicId} ${enabled}`, deviceId);
    const c = p.services.find((s) => s.uuid === serviceId)?.characteristics.find((x) => x.uuid === characteristicId);
    if (!c || !c.properties?.notify) throw new Error('not a notify characteristic of that service');
    const key = `${deviceId}|${characteristicId}`;
    if (enabled) this.notifying.add(key);
    else this.notifying.delete(key);
  }

  onValueChange(handler: (change: BleValueChange) => void): () => void {
    return this.valueListeners.add(handler);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const p = await this.linked(`write ${deviceId} ${characteristicId} ${hexOf(value)}`, deviceId);
    const c = p.services.find((s) => s.uuid === serviceId)?.characteristics.find((x) => x.uuid === characteristicId);
    if (!c || !c.properties?.write) throw new Error('not a write characteristic of that service');
    const record = { deviceId, serviceId, characteristicId, hex: hexOf(value) };
    this.writes.push(record);
    const reply = await p.onWrite?.(record);
    if (reply) this.notify(deviceId, reply.serviceId, reply.characteristicId, reply.value);
  }
}
