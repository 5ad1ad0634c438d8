/**
 * The two ways bytes reach a printer. Implementations live with their platform (a socket in Node, the
 * host's relay in the browser, Web Bluetooth or the demo's simulated printer) and report failures as
 * `PrinterException`s with the codes the screens understand.
 */

/** Sends one job to a network printer: connect (5 s), write and flush (5 s), then close the socket. */
export interface NetworkPrinterTransport {
  send(host: string, port: number, bytes: Uint8Array): Promise<void>;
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
  /** Asks the user to pair a new printer, where the platform can (a browser's device chooser). */
  pairNewDevice?(): Promise<PairedDevice | null>;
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
