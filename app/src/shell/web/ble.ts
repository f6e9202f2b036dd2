// Bluetooth LE through Web Bluetooth. A page may not look for devices on its own: the browser's device
// chooser opens only from a user's tap. So a discovery puts up a small bar of our own at the bottom of the
// screen, and the tap on it opens the chooser, limited to the services asked for; the device the user picks
// is what discovery reports. Devices picked earlier in this run are reported again at once. Without Web
// Bluetooth (or with the adapter off) opening the adapter fails, and the caller's own fallback runs.

import type { BleCharacteristic, BleDevice, BleService, BleValueChange, LogLevel } from '../types';

// The parts of Web Bluetooth used here; the DOM library of TypeScript does not describe them.
interface WebCharacteristic extends EventTarget {
  uuid: string;
  value?: DataView;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
  startNotifications(): Promise<WebCharacteristic>;
  stopNotifications(): Promise<WebCharacteristic>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}
interface WebGattService {
  uuid: string;
  isPrimary: boolean;
  getCharacteristics(): Promise<WebCharacteristic[]>;
}
interface WebGattServer {
  connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
  getPrimaryService(uuid: string): Promise<WebGattService>;
}
interface WebDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: WebGattServer;
}
interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { filters: Array<{ services: string[] }>; optionalServices: string[] }): Promise<WebDevice>;
}

export const CHOOSE_TEXT = '点击连接蓝牙设备';

const STYLE = `
.lanshu-ble{position:fixed;left:12px;right:12px;bottom:calc(16px + env(safe-area-inset-bottom));z-index:2500;
  display:flex;align-items:center;gap:8px;padding:10px 14px;border-radius:10px;background:#1f2937;color:#fff;
  font:15px/1.4 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;box-shadow:0 4px 12px rgba(0,0,0,.2)}
.lanshu-ble button{flex:1;min-height:40px;border:0;border-radius:8px;background:#3974f6;color:#fff;font:inherit}
`;

type Listener<T> = (value: T) => void;

/**
 * A set of callbacks with a guarded emit. Adding the same function twice keeps one entry, and
 * either returned remover then drops it.
 */
function listeners<T>(log: (level: LogLevel, parts: unknown[]) => void) {
  const set = new Set<Listener<T>>();
  return {
    add(fn: Listener<T>) {
      set.add(fn);
      return () => void set.delete(fn);
    },
    emit(value: T) {
      // Walks a copy, so a listener that adds or removes others while being called does not change
      // the round in progress. Each call has its own try, so one that throws is logged and the
      // rest still get the value.
      for (const fn of [...set]) {
        try {
          fn(value);
        } catch (e) {
          log('error', ['a listener failed:', String(e)]);
        }
      }
    },
  };
}

export interface WebBle extends BleService {
  /** The app quit: the bar goes and every connection closes. */
  stop(): void;
}

/**
 * The state below is shared by the returned methods, which build on each other: openAdapter sets
 * `available`, without which startDiscovery rejects; a pick fills `devices`, which connect,
 * services and characteristics look up; characteristics fills the map that setNotify and write
 * read.
 */
export function createWebBle(log: (level: LogLevel, parts: unknown[]) => void): WebBle {
  const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  // Filled by a pick in the chooser and kept after a disconnect, so the same id can be connected
  // again without another tap.
  const devices = new Map<string, WebDevice>();
  const characteristics = new Map<string, WebCharacteristic>();
  // The handler attached to each characteristic, by `key`. It has to be kept because
  // removeEventListener needs the very same function.
  const notifying = new Map<string, (event: Event) => void>();
  const stateListeners = listeners<{ available: boolean; discovering: boolean }>(log);
  const foundListeners = listeners<BleDevice[]>(log);
  const valueListeners = listeners<BleValueChange>(log);
  let available = false;
  let watching = false;
  // Doubles as the discovery flag: discovery runs exactly while this is not null.
  let bar: HTMLElement | null = null;
  let wanted: string[] = [];

  // UUIDs are lower-cased so either spelling finds the same entry, while the device id stays as it
  // is: ('D1', 'AB', 'CD') gives "D1|ab|cd".
  const key = (deviceId: string, serviceId: string, characteristicId: string) =>
    `${deviceId}|${serviceId.toLowerCase()}|${characteristicId.toLowerCase()}`;

  function need(): WebBluetooth {
    if (!bluetooth) throw new Error('Web Bluetooth is not available');
    return bluetooth;
  }

  // Also refuses a device without `gatt`, which is what lets the callers write `gatt!`.
  function deviceOf(deviceId: string): WebDevice {
    const device = devices.get(deviceId);
    if (!device?.gatt) throw new Error('unknown device');
    return device;
  }

  function report(device: WebDevice): void {
    foundListeners.emit([{ deviceId: device.id, name: device.name ?? '' }]);
  }

  // Runs straight from the bar's click with nothing awaited before requestDevice, because the
  // browser opens the chooser only on a user's gesture.
  async function choose(): Promise<void> {
    try {
      const device = await need().requestDevice({
        filters: wanted.map((uuid) => ({ services: [uuid] })),
        optionalServices: wanted,
      });
      // Stored before it is reported, so a listener may call connect at once. If discovery stopped
      // while the chooser was open, the device is only remembered, and the next discovery reports
      // it.
      devices.set(device.id, device);
      if (bar) report(device);
    } catch (e) {
      // Closed without a pick: the bar stays for another try while discovery runs.
      log('info', ['no device chosen:', String(e)]);
    }
  }

  function showBar(): void {
    if (bar) return;
    bar = document.createElement('div');
    bar.className = 'lanshu-ble';
    bar.setAttribute('data-testid', 'ble-choose');
    // The style element sits inside the bar, so removing the bar takes its rules along.
    const style = document.createElement('style');
    style.textContent = STYLE;
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = CHOOSE_TEXT;
    button.addEventListener('click', () => void choose());
    bar.append(style, button);
    document.body.appendChild(bar);
  }

  function hideBar(): void {
    bar?.remove();
    bar = null;
  }

  function characteristic(deviceId: string, serviceId: string, characteristicId: string): WebCharacteristic {
    const found = characteristics.get(key(deviceId, serviceId, characteristicId));
    if (!found) throw new Error('characteristic not listed');
    return found;
  }

  return {
    async openAdapter() {
      const web = need();
      // Opening the adapter again must not add a second handler, or every change would be told
      // twice.
      if (!watching) {
        watching = true;
        web.addEventListener('availabilitychanged', (event) => {
          available = (event as Event & { value?: boolean }).value === true;
          stateListeners.emit({ available, discovering: bar !== null });
        });
      }
      available = await web.getAvailability();
      if (!available) throw new Error('bluetooth is off');
    },

    async closeAdapter() {
      hideBar();
    },

    onAdapterStateChange: (handler) => stateListeners.add(handler),

    async startDiscovery(options) {
      need();
      if (!available) throw new Error('bluetooth is off');
      wanted = options.services.map((uuid) => uuid.toLowerCase());
      showBar();
      stateListeners.emit({ available, discovering: true });
      // Picked before in this run: no tap needed to see it again.
      const known = [...devices.values()];
      // Deferred until the caller's current synchronous code is done, so a listener added right
      // after the call still hears of these devices. The bar is checked again because discovery
      // may have been stopped by then.
      queueMicrotask(() => {
        if (bar) for (const device of known) report(device);
      });
    },

    async stopDiscovery() {
      // Remembered before the bar goes: stopping when nothing runs tells the listeners nothing.
      const was = bar !== null;
      hideBar();
      if (was) stateListeners.emit({ available, discovering: false });
    },

    onDeviceFound: (handler) => foundListeners.add(handler),

    async connect(deviceId) {
      await deviceOf(deviceId).gatt!.connect();
    },

    async disconnect(deviceId) {
      // Looked up without deviceOf, so disconnecting an unknown device resolves instead of
      // rejecting.
      const device = devices.get(deviceId);
      for (const [k, onChange] of notifying) {
        // The "|" ends the id, so "D1" does not also match the keys of "D10".
        if (!k.startsWith(`${deviceId}|`)) continue;
        characteristics.get(k)?.removeEventListener('characteristicvaluechanged', onChange);
        notifying.delete(k);
      }
      if (device?.gatt?.connected) device.gatt.disconnect();
    },

    async services(deviceId) {
      const list = await deviceOf(deviceId).gatt!.getPrimaryServices();
      return list.map((s) => ({ uuid: s.uuid.toLowerCase(), isPrimary: s.isPrimary }));
    },

    async characteristics(deviceId, serviceId) {
      // Web Bluetooth accepts UUIDs only in lower case.
      const service = await deviceOf(deviceId).gatt!.getPrimaryService(serviceId.toLowerCase());
      const list = await service.getCharacteristics();
      return list.map((c): BleCharacteristic => {
        // Listing is what makes a characteristic usable by setNotify and write; listing again
        // replaces the kept object with the new one.
        characteristics.set(key(deviceId, serviceId, c.uuid), c);
        // `write` below is also true for a characteristic that only takes writes without response.
        const p = c.properties;
        return {
          uuid: c.uuid.toLowerCase(),
          properties: {
            read: p.read,
            write: p.write || p.writeWithoutResponse,
            notify: p.notify,
            indicate: p.indicate,
          },
        };
      });
    },

    async setNotify(deviceId, serviceId, characteristicId, enabled) {
      const c = characteristic(deviceId, serviceId, characteristicId);
      const k = key(deviceId, serviceId, characteristicId);
      // The old handler goes first in either case, so enabling twice does not deliver each value
      // twice.
      const previous = notifying.get(k);
      if (previous) c.removeEventListener('characteristicvaluechanged', previous);
      notifying.delete(k);
      if (!enabled) {
        await c.stopNotifications();
        return;
      }
      const onChange = () => {
        // The view may cover only part of its buffer, so just its own bytes are copied out: offset
        // 2 and length 3 give slice(2, 5).
        const view = c.value;
        if (!view) return;
        valueListeners.emit({
          deviceId,
          serviceId: serviceId.toLowerCase(),
          characteristicId: c.uuid.toLowerCase(),
          value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
        });
      };
      notifying.set(k, onChange);
      // Attached before notifications start, so the first value is not missed.
      c.addEventListener('characteristicvaluechanged', onChange);
      await c.startNotifications();
    },

    onValueChange: (handler) => valueListeners.add(handler),

    async write(deviceId, serviceId, characteristicId, value) {
      const c = characteristic(deviceId, serviceId, characteristicId);
      const bytes = new Uint8Array(value);
      // Prefers the write that the device acknowledges, and falls back to writeValue where the
      // browser lacks it.
      await (c.writeValueWithResponse ? c.writeValueWithResponse(bytes) : c.writeValue(bytes));
    },

    stop() {
      hideBar();
      // Goes through every device picked in this run, as several may be connected at once.
      for (const device of devices.values()) if (device.gatt?.connected) device.gatt.disconnect();
    },
  };
}
