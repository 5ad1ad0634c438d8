/*
 * Runs the connector through pairing, connecting, writing and status requests against fake
 * Bluetooth objects held in memory. The fakes nest as the browser's do: an API object hands out
 * devices, a device's GATT server looks up services by UUID, and a service returns characteristics
 * that log what is written to them. Tests drive the connector through its public methods, then
 * compare its answers with those logs. A connection must be opened before a write or a status
 * request can reach a characteristic.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_SIZE,
  WebBluetoothConnector,
  type BluetoothCharacteristicLike,
  type BluetoothDeviceLike,
  type BluetoothGattServerLike,
  type BluetoothLike,
  type BluetoothServiceLike,
} from './web-bluetooth-connector';

// Headless Chromium has no Bluetooth adapter, so these run on a small in-memory stand-in for the API.

interface FakeCharacteristic extends BluetoothCharacteristicLike {
  /**
   * Accepted writes in order of arrival, with the method that carried them; a write that rejects
   * leaves no entry.
   */
  readonly writes: { readonly how: 'withResponse' | 'withoutResponse'; readonly bytes: number[] }[];
}

/**
 * The method for writing without response exists only when its property is set, because the
 * connector checks both before choosing it.
 */
function characteristic(
  uuid: string,
  properties: { write?: boolean; writeWithoutResponse?: boolean },
  failAfter = Infinity,
): FakeCharacteristic {
  const writes: FakeCharacteristic['writes'] = [];
  const record = (how: 'withResponse' | 'withoutResponse') => async (value: Uint8Array) => {
    // Checked before logging, so a failAfter of 1 accepts the first write and rejects those after
    // it; the default never rejects.
    if (writes.length >= failAfter) throw new Error('GATT operation failed');
    writes.push({ how, bytes: [...value] });
  };
  return {
    uuid,
    properties: {
      write: properties.write ?? false,
      writeWithoutResponse: properties.writeWithoutResponse ?? false,
    },
    writes,
    writeValue: record('withResponse'),
    ...(properties.writeWithoutResponse ? { writeValueWithoutResponse: record('withoutResponse') } : {}),
  };
}

/**
 * Services are keyed by full UUID. The connected flag lives in this closure, so a test can cut the
 * link through gatt.disconnect() and the connector sees it.
 */
function device(
  id: string,
  name: string | undefined,
  services: Record<string, FakeCharacteristic[]>,
): BluetoothDeviceLike & { readonly gatt: BluetoothGattServerLike } {
  const listeners: (() => void)[] = [];
  let connected = false;
  const gatt: BluetoothGattServerLike = {
    // A getter, since a plain property would keep the false it had when the object was built.
    get connected() {
      return connected;
    },
    async connect() {
      connected = true;
      return gatt;
    },
    disconnect() {
      connected = false;
      // Listeners run synchronously, so the connector has already dropped its connection when
      // disconnect() returns.
      for (const listener of listeners) listener();
    },
    async getPrimaryService(uuid: string): Promise<BluetoothServiceLike> {
      const characteristics = services[uuid];
      // Rejecting, rather than returning nothing, is what sends the connector on to its next
      // printer profile.
      if (characteristics === undefined) throw new Error('NotFoundError');
      return {
        uuid,
        async getCharacteristic(c: string) {
          const found = characteristics.find((x) => x.uuid === c);
          if (found === undefined) throw new Error('NotFoundError');
          return found;
        },
        async getCharacteristics() {
          return characteristics;
        },
      };
    },
  };
  return {
    id,
    name,
    gatt,
    addEventListener: (_type, listener) => listeners.push(listener),
    removeEventListener: (_type, listener) => {
      const at = listeners.indexOf(listener);
      if (at !== -1) listeners.splice(at, 1);
    },
  };
}

/**
 * With getDevices set to false the method is left out altogether, because the connector tests for
 * its presence; returning an empty list would take another path.
 */
function bluetooth(
  devices: BluetoothDeviceLike[],
  options: { available?: boolean; getDevices?: boolean } = {},
) {
  const requests: unknown[] = [];
  const api: BluetoothLike = {
    getAvailability: async () => options.available ?? true,
    requestDevice: async (request) => {
      requests.push(request);
      const first = devices[0];
      // An empty device list plays the user closing the chooser; otherwise the first device is the
      // one picked.
      if (first === undefined) throw new Error('NotFoundError: User cancelled');
      return first;
    },
    ...(options.getDevices === false ? {} : { getDevices: async () => devices }),
  };
  return { api, requests };
}

/**
 * Full forms of the 16-bit UUIDs the connector builds for its profiles: the first two are the pair
 * it tries first, while ff00 belongs to the last profile, whose listed characteristic is ff02.
 */
const SERVICE_18F0 = '000018f0-0000-1000-8000-00805f9b34fb';
const CHAR_2AF1 = '00002af1-0000-1000-8000-00805f9b34fb';
const SERVICE_FF00 = '0000ff00-0000-1000-8000-00805f9b34fb';

describe('WebBluetoothConnector', () => {
  it('lists the allowed printers, named by their id when they have no name', async () => {
    const { api } = bluetooth([device('dev-1', 'BT-58', {}), device('dev-2', undefined, {})]);
    expect(await new WebBluetoothConnector(api).getPairedDevices()).toEqual([
      { name: 'BT-58', address: 'dev-1' },
      { name: 'dev-2', address: 'dev-2' },
    ]);
  });

  it.each([
    ['Bluetooth available', { getAvailability: async () => true }, true],
    ['no adapter', { getAvailability: async () => false }, false],
    [
      'the browser throwing',
      {
        getAvailability: async () => {
          throw new Error('SecurityError');
        },
      },
      false,
    ],
  ])('permission with %s', async (_name, partial, expected) => {
    const api = { requestDevice: async () => device('x', 'x', {}), ...partial } as BluetoothLike;
    expect(await new WebBluetoothConnector(api).isPermissionGranted()).toBe(expected);
  });

  it('says no to everything where the browser has no Web Bluetooth', async () => {
    // The constructor takes undefined as a cue to look at navigator.bluetooth, so this case relies
    // on the test environment having none.
    const connector = new WebBluetoothConnector(undefined);
    expect(await connector.isPermissionGranted()).toBe(false);
    expect(await connector.getPairedDevices()).toEqual([]);
    expect(await connector.connect('dev-1')).toBe(false);
    expect(await connector.write(Uint8Array.of(1))).toBe(false);
    expect(await connector.pairNewDevice()).toBeNull();
  });

  it('writes in chunks of at most 180 bytes, in order, without response when it can', async () => {
    const channel = characteristic(CHAR_2AF1, { write: true, writeWithoutResponse: true });
    const { api } = bluetooth([device('dev-1', 'BT-58', { [SERVICE_18F0]: [channel] })]);
    const connector = new WebBluetoothConnector(api);
    // 400 bytes, cut at offsets 0, 180 and 360, which leaves 40 for the last chunk. The values
    // count up and wrap at 256, so swapped chunks would not compare equal.
    const bytes = Uint8Array.from({ length: 2 * CHUNK_SIZE + 40 }, (_, i) => i % 256);

    expect(await connector.connect('dev-1')).toBe(true);
    expect(await connector.isConnected()).toBe(true);
    expect(await connector.write(bytes)).toBe(true);

    expect(channel.writes.map((w) => w.bytes.length)).toEqual([180, 180, 40]);
    expect(channel.writes.every((w) => w.how === 'withoutResponse')).toBe(true);
    expect(channel.writes.flatMap((w) => w.bytes)).toEqual([...bytes]);
  });

  it('falls back to another writable characteristic of a known service, with response', async () => {
    // Neither characteristic is the profile's ff02, so the direct lookup rejects and the connector
    // searches the service: it passes over ff01, which has no write property, and takes ff03.
    const readOnly = characteristic('0000ff01-0000-1000-8000-00805f9b34fb', {});
    const other = characteristic('0000ff03-0000-1000-8000-00805f9b34fb', { write: true });
    const { api } = bluetooth([device('dev-1', 'P', { [SERVICE_FF00]: [readOnly, other] })]);
    const connector = new WebBluetoothConnector(api);
    expect(await connector.connect('dev-1')).toBe(true);
    expect(await connector.write(Uint8Array.of(0x1b, 0x40))).toBe(true);
    expect(other.writes).toEqual([{ how: 'withResponse', bytes: [0x1b, 0x40] }]);
  });

  // Each case stops at a different step: no device with that id, so GATT is not opened; no
  // profile's service found; or a service whose known characteristic and wider search both give
  // nothing writable.
  it.each([
    ['an unknown address', 'nope', { [SERVICE_18F0]: [characteristic(CHAR_2AF1, { write: true })] }],
    ['a device without a printer service', 'dev-1', { '0000180f-0000-1000-8000-00805f9b34fb': [] }],
    ['a printer service with nothing writable', 'dev-1', { [SERVICE_18F0]: [characteristic(CHAR_2AF1, {})] }],
  ])('refuses to connect to %s', async (_name, address, services) => {
    const { api } = bluetooth([device('dev-1', 'P', services)]);
    const connector = new WebBluetoothConnector(api);
    expect(await connector.connect(address)).toBe(false);
    expect(await connector.isConnected()).toBe(false);
  });

  it('answers no when a write fails, and notices a lost connection', async () => {
    // Room for one write only: of the two chunks sent below, the first is accepted and the second
    // rejects, which makes the whole write answer false.
    const channel = characteristic(CHAR_2AF1, { write: true }, 1);
    const printer = device('dev-1', 'P', { [SERVICE_18F0]: [channel] });
    const connector = new WebBluetoothConnector(bluetooth([printer]).api);
    expect(await connector.connect('dev-1')).toBe(true);
    expect(await connector.write(new Uint8Array(CHUNK_SIZE * 2))).toBe(false);

    printer.gatt.disconnect();
    expect(await connector.isConnected()).toBe(false);
    expect(await connector.write(Uint8Array.of(1))).toBe(false);
  });

  it('asks the chooser for any of the printer services and remembers the choice', async () => {
    // Without getDevices the connector can list only what was chosen through it, hence an empty
    // list before pairing and one printer after.
    const { api, requests } = bluetooth([device('dev-9', 'Bar', {})], { getDevices: false });
    const connector = new WebBluetoothConnector(api);
    expect(await connector.getPairedDevices()).toEqual([]);
    expect(await connector.pairNewDevice()).toEqual({ name: 'Bar', address: 'dev-9' });
    expect(await connector.getPairedDevices()).toEqual([{ name: 'Bar', address: 'dev-9' }]);

    const request = requests[0] as { filters: { services: string[] }[]; optionalServices: string[] };
    // One filter per profile. Services inside a single filter must all be advertised by the
    // device, so putting the four together would match hardly any printer.
    expect(request.filters).toHaveLength(4);
    expect(request.filters.every((filter) => filter.services.length === 1)).toBe(true);
    expect(request.optionalServices).toContain(SERVICE_18F0);
    expect(request.optionalServices).toContain('49535343-fe7d-4ae5-8fa9-9fafd205e455');
  });

  it('answers null when the user closes the chooser', async () => {
    expect(await new WebBluetoothConnector(bluetooth([]).api).pairNewDevice()).toBeNull();
  });

  // A null answer stands for a silent printer: the connector's 100 ms timer then settles the
  // request with null.
  it.each<[string, number[] | null, Uint8Array | null | 'unsupported']>([
    ['answers on its notify channel', [0x12, 0x12, 0x72], Uint8Array.of(0x12, 0x12, 0x72)],
    ['says nothing', null, null],
  ])('reads the status of a printer that %s', async (_name, answer, expected) => {
    const channel = characteristic(CHAR_2AF1, { write: true });
    const listeners: (() => void)[] = [];
    let value: DataView | null = null;
    const notify: FakeCharacteristic = {
      uuid: '00002af0-0000-1000-8000-00805f9b34fb',
      writes: [],
      properties: { write: false, writeWithoutResponse: false, notify: true },
      // Read by the connector inside its listener, so each part has to be stored here before the
      // listeners are called.
      get value() {
        return value;
      },
      writeValue: async () => undefined,
      startNotifications: async () => notify,
      addEventListener: (_type, listener) => listeners.push(listener),
      removeEventListener: (_type, listener) => listeners.splice(listeners.indexOf(listener), 1),
    };
    // The printer answers each status request written to it, two bytes then one, as BLE may split it.
    const write = channel.writeValue.bind(channel);
    // Wraps the logging write, so the request is still recorded. The answer arrives before this
    // write resolves, which means the connector must be listening before it sends or the bytes
    // would be lost.
    (channel as { writeValue: (bytes: Uint8Array) => Promise<void> }).writeValue = async (bytes) => {
      await write(bytes);
      if (answer === null || bytes[0] !== 0x10) return;
      // Gives 0x12 0x12, then 0x72. The first notification is too short to settle the request, so
      // the connector has to join the two.
      for (const part of [answer.slice(0, 2), answer.slice(2)]) {
        value = new DataView(Uint8Array.from(part).buffer);
        // Loops over a copy, so a listener removed during the calls cannot shift the others.
        for (const listener of [...listeners]) listener();
      }
    };
    const connector = new WebBluetoothConnector(
      bluetooth([device('dev-1', 'P', { [SERVICE_18F0]: [channel, notify] })]).api,
    );
    expect(await connector.connect('dev-1')).toBe(true);
    expect(await connector.requestStatus(100)).toEqual(expected);
    // Three requests of three bytes each, nine in total, fit in one chunk and so appear as a
    // single write.
    expect(channel.writes.at(-1)?.bytes).toEqual([0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04]);
    // The listener is removed after an answer and after a timeout alike; a leftover one would pile
    // up with each status check.
    expect(listeners).toEqual([]);
  });

  it('cannot check the status of a printer without a notify channel', async () => {
    const connector = new WebBluetoothConnector(
      bluetooth([device('dev-1', 'P', { [SERVICE_18F0]: [characteristic(CHAR_2AF1, { write: true })] })]).api,
    );
    expect(await connector.connect('dev-1')).toBe(true);
    // Differs from null, which means a printer that could have answered did not. Here the
    // connector returns before writing anything.
    expect(await connector.requestStatus(100)).toBe('unsupported');
  });
});
