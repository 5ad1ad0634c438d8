import type { StatusQuery } from '../printer-status';

/**
 * The two ways bytes reach a printer. Implementations live with their platform (a socket in Node, the
 * host's relay in the browser, Web Bluetooth or the demo's simulated printer) and report failures as
 * `PrinterException`s with the codes the screens understand.
 */

/**
 * Sends one job to a network printer: connect (5 s), write and flush (5 s), then close the socket.
 * With `status`, the status request (DLE EOT) follows the bytes on the same connection and the answer is
 * returned: its bytes, or null when none came within `status.timeoutMs`. Without it, null.
 */
export interface NetworkPrinterTransport {
  send(host: string, port: number, bytes: Uint8Array, status?: StatusQuery): Promise<Uint8Array | null>;
}

export interface PairedDevice {
  readonly name: string;
  readonly address: string;
}

/**
 * A printer paired with the device. Every answer is a plain yes/no or a list: a failure inside the
 * connector counts as a "no" (or an empty list).
 */
export interface PrinterConnector {
  isPermissionGranted(): Promise<boolean>;
  getPairedDevices(): Promise<readonly PairedDevice[]>;
  isConnected(): Promise<boolean>;
  connect(address: string): Promise<boolean>;
  write(bytes: Uint8Array): Promise<boolean>;
  /**
   * Sends the status request to the connected printer and waits at most `timeoutMs` for its answer:
   * the answer's bytes, null when none came, "unsupported" when this printer gives no way to read
   * (no notify channel). Absent: the status can never be checked.
   */
  requestStatus?(timeoutMs: number): Promise<Uint8Array | null | 'unsupported'>;
  /** Asks the user to pair a new printer, where the platform can (a browser's device chooser). */
  pairNewDevice?(): Promise<PairedDevice | null>;
  /** Whether `pairNewDevice` can work here (a browser without Web Bluetooth cannot); absent: yes. */
  canPairNewDevice?(): boolean;
}

/** Decoded picture for the receipt logo: RGBA pixels, row by row. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** Decodes an image file (PNG, JPEG...) applying its orientation; throws when it cannot. */
export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}
