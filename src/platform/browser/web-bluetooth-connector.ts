import { STATUS_ANSWER_LENGTH, STATUS_REQUEST } from '../../core/printing/printer-status';
import type { PairedDevice, PrinterConnector } from '../../core/printing/transports/printer-transports';

/*
 * The part of Web Bluetooth this connector uses. The DOM library does not describe it (the API is
 * Chromium's), so these declarations stay local and minimal.
 */
export interface BluetoothCharacteristicPropertiesLike {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  /** The printer can send bytes back (status answers) on this characteristic. */
  readonly notify?: boolean;
}

export interface BluetoothCharacteristicLike {
  readonly uuid: string;
  readonly properties: BluetoothCharacteristicPropertiesLike;
  /** The last bytes notified. */
  readonly value?: DataView | null;
  writeValue(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  startNotifications?(): Promise<unknown>;
  addEventListener?(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener?(type: 'characteristicvaluechanged', listener: () => void): void;
}

export interface BluetoothServiceLike {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<BluetoothCharacteristicLike>;
  getCharacteristics(): Promise<BluetoothCharacteristicLike[]>;
}

export interface BluetoothGattServerLike {
  readonly connected: boolean;
  connect(): Promise<BluetoothGattServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BluetoothServiceLike>;
}

export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: BluetoothGattServerLike | undefined;
  addEventListener?(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener?(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BluetoothRequestOptionsLike {
  readonly filters: readonly { readonly services: readonly string[] }[];
  readonly optionalServices: readonly string[];
}

export interface BluetoothLike {
  getAvailability(): Promise<boolean>;
  /** Only where the browser keeps permissions per device; elsewhere absent. */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: BluetoothRequestOptionsLike): Promise<BluetoothDeviceLike>;
}

function uuid16(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

/** The write channels of the BLE receipt printers on the market, most common first. */
export const PRINTER_PROFILES: readonly { readonly service: string; readonly characteristic: string }[] = [
  { service: uuid16(0x18f0), characteristic: uuid16(0x2af1) },
  {
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3',
  },
  {
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
  },
  { service: uuid16(0xff00), characteristic: uuid16(0xff02) },
];

const PRINTER_SERVICES = PRINTER_PROFILES.map((profile) => profile.service);

/** Below the 185-byte payload most printers negotiate, and well below what BLE 4.2+ allows. */
export const CHUNK_SIZE = 180;

interface Connection {
  readonly device: BluetoothDeviceLike;
  readonly characteristic: BluetoothCharacteristicLike;
  /** Where the printer's answers arrive, when its profile has such a channel. */
  readonly notify: BluetoothCharacteristicLike | null;
  notifying: boolean;
  readonly onDisconnected: () => void;
}

function writable(characteristic: BluetoothCharacteristicLike): boolean {
  return characteristic.properties.write || characteristic.properties.writeWithoutResponse;
}

/**
 * Paired printers over Web Bluetooth. "Paired" means the printers the user allowed this site to use
 * (the browser's device chooser, `pairNewDevice`); the connection stays open between jobs. Every
 * failure of the platform is a "no", as the printing service expects.
 */
export class WebBluetoothConnector implements PrinterConnector {
  private readonly bluetooth: BluetoothLike | undefined;
  /** Devices chosen in this page's life, for browsers where getDevices() is not available. */
  private readonly chosen = new Map<string, BluetoothDeviceLike>();
  private connection: Connection | null = null;

  constructor(bluetooth?: BluetoothLike) {
    this.bluetooth =
      bluetooth ??
      (typeof navigator === 'undefined'
        ? undefined
        : (navigator as unknown as { bluetooth?: BluetoothLike }).bluetooth);
  }

  async isPermissionGranted(): Promise<boolean> {
    if (this.bluetooth === undefined) return false;
    try {
      return (await this.bluetooth.getAvailability()) === true;
    } catch {
      return false;
    }
  }

  async getPairedDevices(): Promise<readonly PairedDevice[]> {
    return (await this.devices()).map(pairedDeviceOf);
  }

  async isConnected(): Promise<boolean> {
    const connection = this.connection;
    if (connection === null) return false;
    if (connection.device.gatt?.connected === true) return true;
    this.forget(connection);
    return false;
  }

  async connect(address: string): Promise<boolean> {
    if (this.connection !== null) this.drop(this.connection);
    const device = (await this.devices()).find((candidate) => candidate.id === address);
    const gatt = device?.gatt;
    if (device === undefined || gatt === undefined) return false;
    try {
      const server = await gatt.connect();
      const found = await findWriteCharacteristic(server);
      if (found === null) {
        server.disconnect();
        return false;
      }
      const onDisconnected = (): void => {
        if (this.connection?.device === device) this.forget(this.connection);
      };
      device.addEventListener?.('gattserverdisconnected', onDisconnected);
      const notify = await findNotifyCharacteristic(found.service);
      this.connection = {
        device,
        characteristic: found.characteristic,
        notify,
        notifying: false,
        onDisconnected,
      };
      return true;
    } catch {
      try {
        gatt.disconnect();
      } catch {
        // already gone
      }
      return false;
    }
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const connection = this.connection;
    if (connection === null) return false;
    const { characteristic } = connection;
    const withoutResponse =
      characteristic.properties.writeWithoutResponse &&
      characteristic.writeValueWithoutResponse !== undefined;
    try {
      // One chunk at a time: the printer's BLE buffer is small and the order of chunks is the document.
      for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
        const chunk = bytes.slice(offset, offset + CHUNK_SIZE);
        if (withoutResponse) await characteristic.writeValueWithoutResponse?.(chunk);
        else await characteristic.writeValue(chunk);
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * DLE EOT over the write channel, the answer read from the profile's notify channel. A printer whose
   * profile has none cannot be checked ("unsupported").
   */
  async requestStatus(timeoutMs: number): Promise<Uint8Array | null | 'unsupported'> {
    const connection = this.connection;
    if (connection === null) return null;
    const notify = connection.notify;
    if (notify === null || notify.startNotifications === undefined || notify.addEventListener === undefined) {
      return 'unsupported';
    }
    try {
      if (!connection.notifying) {
        await notify.startNotifications();
        connection.notifying = true;
      }
    } catch {
      return 'unsupported';
    }
    const answer: number[] = [];
    let onValue = (): void => undefined;
    const answered = new Promise<Uint8Array | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      onValue = () => {
        const value = notify.value;
        if (value) {
          for (let i = 0; i < value.byteLength; i += 1) answer.push(value.getUint8(i));
        }
        if (answer.length >= STATUS_ANSWER_LENGTH) {
          clearTimeout(timer);
          resolve(Uint8Array.from(answer.slice(0, STATUS_ANSWER_LENGTH)));
        }
      };
    });
    notify.addEventListener('characteristicvaluechanged', onValue);
    try {
      if (!(await this.write(STATUS_REQUEST))) return null;
      return await answered;
    } finally {
      notify.removeEventListener?.('characteristicvaluechanged', onValue);
    }
  }

  canPairNewDevice(): boolean {
    return this.bluetooth !== undefined;
  }

  async pairNewDevice(): Promise<PairedDevice | null> {
    if (this.bluetooth === undefined) return null;
    try {
      // One filter per service: a printer advertises one of them, not all.
      const device = await this.bluetooth.requestDevice({
        filters: PRINTER_SERVICES.map((service) => ({ services: [service] })),
        optionalServices: PRINTER_SERVICES,
      });
      this.chosen.set(device.id, device);
      return pairedDeviceOf(device);
    } catch {
      // The user closed the chooser, or the browser refused.
      return null;
    }
  }

  private async devices(): Promise<BluetoothDeviceLike[]> {
    const found = new Map(this.chosen);
    if (this.bluetooth?.getDevices !== undefined) {
      try {
        for (const device of await this.bluetooth.getDevices()) found.set(device.id, device);
      } catch {
        // Only the devices chosen in this page then.
      }
    }
    return [...found.values()];
  }

  private forget(connection: Connection): void {
    connection.device.removeEventListener?.('gattserverdisconnected', connection.onDisconnected);
    if (this.connection === connection) this.connection = null;
  }

  private drop(connection: Connection): void {
    this.forget(connection);
    try {
      connection.device.gatt?.disconnect();
    } catch {
      // already gone
    }
  }
}

function pairedDeviceOf(device: BluetoothDeviceLike): PairedDevice {
  const name = device.name?.trim();
  return { name: name ? name : device.id, address: device.id };
}

async function findWriteCharacteristic(
  server: BluetoothGattServerLike,
): Promise<{ service: BluetoothServiceLike; characteristic: BluetoothCharacteristicLike } | null> {
  for (const profile of PRINTER_PROFILES) {
    let service: BluetoothServiceLike;
    try {
      service = await server.getPrimaryService(profile.service);
    } catch {
      continue;
    }
    try {
      const known = await service.getCharacteristic(profile.characteristic);
      if (writable(known)) return { service, characteristic: known };
    } catch {
      // Not this printer's layout: look at the service's other characteristics.
    }
    try {
      const other = (await service.getCharacteristics()).find(writable);
      if (other !== undefined) return { service, characteristic: other };
    } catch {
      // nothing usable in this service
    }
  }
  return null;
}

/** The printer service's notify characteristic, where status answers come back; null without one. */
async function findNotifyCharacteristic(
  service: BluetoothServiceLike,
): Promise<BluetoothCharacteristicLike | null> {
  try {
    return (await service.getCharacteristics()).find((c) => c.properties.notify === true) ?? null;
  } catch {
    return null;
  }
}
