// Bluetooth LE as a central on the community plugin's client, behind the contract the charging pages use.

import type { BleClientInterface, BleService as PluginService } from '@capacitor-community/bluetooth-le';
import type { BleCharacteristic, BleDevice, BleGattService, BleService, BleValueChange } from '../types';
import type { Log } from './types';

type Listeners<T> = Set<(value: T) => void>;

export interface NativeBle extends BleService {
  /** The app quit: discovery stops and every connection closes. */
  stop(): void;
}

export function createNativeBle(client: BleClientInterface, log: Log): NativeBle {
  // Each set holds one kind of handler. They last for the life of the service and are emptied by
  // stop(), not by closeAdapter().
  const adapterListeners: Listeners<{ available: boolean; discovering: boolean }> = new Set();
  const foundListeners: Listeners<BleDevice[]> = new Set();
  const valueListeners: Listeners<BleValueChange> = new Set();
  // Ids whose connect() resolved and that neither side has dropped since; closeAdapter() walks
  // this set to close what is still open.
  const connected = new Set<string>();
  // Holds the promise and not its result, so services() and characteristics() asked at the same
  // moment share one lookup. An entry goes when the device disconnects, so a new connection reads
  // the services afresh.
  const gatt = new Map<string, Promise<PluginService[]>>();
  let opened = false;
  let available = false;
  let discovering = false;

  // Runs over a copy, so a handler may unsubscribe itself or add another while being told. One
  // that throws is logged and the others still hear the value.
  const tell = <T>(listeners: Listeners<T>, value: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (e) {
        log('error', ['a listener failed:', String(e)]);
      }
    }
  };
  // A field left out keeps its value, and listeners hear only real changes. If a notification has
  // already set available to true, the same call from openAdapter() tells nobody.
  const state = (next: { available?: boolean; discovering?: boolean }) => {
    const was = { available, discovering };
    available = next.available ?? available;
    discovering = next.discovering ?? discovering;
    if (was.available !== available || was.discovering !== discovering)
      tell(adapterListeners, { available, discovering });
  };
  // The set keeps a function once however often it is added, so the first of its unsubscribers to
  // be called ends it for all of them.
  const listen = <T>(listeners: Listeners<T>, handler: (value: T) => void) => {
    listeners.add(handler);
    return () => void listeners.delete(handler);
  };
  const failed = (e: unknown) => new Error(`ble: ${String((e as Error)?.message ?? e)}`);
  const servicesOf = (deviceId: string) => {
    let known = gatt.get(deviceId);
    if (!known) {
      known = client.getServices(deviceId);
      gatt.set(deviceId, known);
      // A failed lookup is forgotten so that the next call asks the device again. The caller still
      // sees the rejection, because the original promise is what gets returned.
      known.catch(() => gatt.delete(deviceId));
    }
    return known;
  };

  const service: NativeBle = {
    async openAdapter() {
      try {
        // Scans look for the charger's services only; the app derives no location from them.
        if (!opened) await client.initialize({ androidNeverForLocation: true });
        // Set before the adapter is known to be on: after a failure because it is off, the next
        // openAdapter() skips initialize and goes straight to the check.
        opened = true;
        const on = await client.isEnabled();
        if (!on) throw new Error('the Bluetooth adapter is off');
        await client.startEnabledNotifications((enabled) => state({ available: enabled }));
        state({ available: true });
      } catch (e) {
        throw failed(e);
      }
    },
    // Each step swallows its own failure so that the following ones still run. The ids are copied
    // first because disconnect() removes them from the set during the loop.
    async closeAdapter() {
      if (discovering) await service.stopDiscovery().catch(() => undefined);
      for (const deviceId of [...connected]) await service.disconnect(deviceId).catch(() => undefined);
      await client.stopEnabledNotifications().catch(() => undefined);
      state({ available: false });
    },
    onAdapterStateChange: (handler) => listen(adapterListeners, handler),

    async startDiscovery({ services, allowDuplicates }) {
      try {
        // Each result is handed on as a list of one, named by the advertised name, then the
        // device's name, then an empty string.
        await client.requestLEScan({ services, allowDuplicates: allowDuplicates === true }, (result) =>
          tell(foundListeners, [
            { deviceId: result.device.deviceId, name: result.localName ?? result.device.name ?? '' },
          ]),
        );
      } catch (e) {
        throw failed(e);
      }
      // Reached only once the scan request succeeded; after a failed start closeAdapter() has no
      // scan to stop on its account.
      state({ discovering: true });
    },
    async stopDiscovery() {
      try {
        await client.stopLEScan();
      } catch (e) {
        throw failed(e);
      } finally {
        // The flag drops even when the plugin fails to stop, and the failure still reaches the
        // caller.
        state({ discovering: false });
      }
    },
    onDeviceFound: (handler) => listen(foundListeners, handler),

    async connect(deviceId) {
      try {
        // The plugin calls this when the link ends, also when the device itself drops it, so
        // neither the id nor its services outlive the connection.
        await client.connect(deviceId, (gone) => {
          connected.delete(gone);
          gatt.delete(gone);
        });
      } catch (e) {
        throw failed(e);
      }
      connected.add(deviceId);
    },
    async disconnect(deviceId) {
      // Forgotten before the plugin is asked, so a failed disconnect leaves no cached services
      // behind.
      connected.delete(deviceId);
      gatt.delete(deviceId);
      try {
        await client.disconnect(deviceId);
      } catch (e) {
        throw failed(e);
      }
    },
    async services(deviceId): Promise<BleGattService[]> {
      try {
        // The plugin lists what the device offers to a connected central: its primary services.
        return (await servicesOf(deviceId)).map((s) => ({ uuid: s.uuid.toLowerCase(), isPrimary: true }));
      } catch (e) {
        throw failed(e);
      }
    },
    async characteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      let found: PluginService | undefined;
      try {
        found = (await servicesOf(deviceId)).find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase());
      } catch (e) {
        throw failed(e);
      }
      // Thrown outside the try block, since failed() would put a second "ble:" in front of the
      // message.
      if (!found) throw new Error(`ble: the device offers no service ${serviceId}`);
      return found.characteristics.map((c) => ({
        uuid: c.uuid.toLowerCase(),
        properties: {
          read: c.properties.read,
          write: c.properties.write || c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      }));
    },
    async setNotify(deviceId, serviceId, characteristicId, enabled) {
      try {
        if (!enabled) {
          await client.stopNotifications(deviceId, serviceId, characteristicId);
          return;
        }
        // The ids are lowercased to match what services() and characteristics() return. The view
        // may cover only part of its buffer, so exactly its bytes are copied: offset 4 and length
        // 3 give bytes 4 to 6.
        await client.startNotifications(deviceId, serviceId, characteristicId, (view) =>
          tell(valueListeners, {
            deviceId,
            serviceId: serviceId.toLowerCase(),
            characteristicId: characteristicId.toLowerCase(),
            value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
          }),
        );
      } catch (e) {
        throw failed(e);
      }
    },
    onValueChange: (handler) => listen(valueListeners, handler),
    async write(deviceId, serviceId, characteristicId, value) {
      try {
        // slice() puts just these bytes in a buffer of their own. Without it, a 20-byte subarray
        // of a 100-byte array would send all 100, because .buffer is the whole memory behind it.
        await client.write(deviceId, serviceId, characteristicId, new DataView(value.slice().buffer));
      } catch (e) {
        throw failed(e);
      }
    },
    stop() {
      // Not awaited: the closing goes on in the background. Its state changes come after its first
      // await, when the sets below are already empty, so no page hears them.
      void service.closeAdapter();
      adapterListeners.clear();
      foundListeners.clear();
      valueListeners.clear();
    },
  };
  return service;
}
