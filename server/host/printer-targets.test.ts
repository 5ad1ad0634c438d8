/*
 * Pins down which addresses and ports count as a printer, first as separate checks and then as the
 * combined decision for a host and port. Table-driven cases cover the address check and the
 * parsing of port lists. The target tests then feed names through an in-memory resolver, so their
 * results do not depend on the network, and that resolver also records each query. Only the last
 * test asks the system resolver, for localhost.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PRINTER_PORTS,
  formatPrinterPorts,
  isAllowedPrinterAddress,
  isAllowedPrinterPort,
  parsePrinterPorts,
  resolvePrinterTarget,
  systemLookup,
  type AddressLookup,
  type ResolvedAddress,
} from './printer-targets';

describe('isAllowedPrinterAddress', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.50', true],
    ['169.254.10.20', true],
    ['127.0.0.1', true],
    ['127.45.6.7', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fc00::1', true],
    ['fd12:3456::9', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fe80::1%eth0', true],
    ['::ffff:192.168.1.50', true],
    ['::ffff:c0a8:0132', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['1.1.1.1', false],
    ['9.255.255.255', false],
    ['11.0.0.1', false],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.167.1.1', false],
    ['192.169.0.1', false],
    ['169.253.1.1', false],
    ['192.0.2.2', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    ['::', false],
    ['::2', false],
    ['2001:4860:4860::8888', false],
    ['fec0::1', false],
    ['fbff::1', false],
    ['ff02::1', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:0808:0808', false],
    ['::ffff:1.1.1.1', false],
    ['::8.8.8.8', false],
    ['64:ff9b::808:808', false],
    ['printer.lan', false],
    ['', false],
  ])('%j is %s', (address, allowed) => {
    expect(isAllowedPrinterAddress(address)).toBe(allowed);
  });
});

describe('printer ports', () => {
  it.each([
    ['9100', [{ from: 9100, to: 9100 }]],
    ['9100-9109', [{ from: 9100, to: 9109 }]],
    [
      '9100,9105-9107',
      [
        { from: 9100, to: 9100 },
        { from: 9105, to: 9107 },
      ],
    ],
    [
      ' 9100 , 515-515 ',
      [
        { from: 9100, to: 9100 },
        { from: 515, to: 515 },
      ],
    ],
    ['1-65535', [{ from: 1, to: 65535 }]],
  ])('reads %j', (text, ranges) => {
    expect(parsePrinterPorts(text)).toEqual(ranges);
  });

  // A bad list is refused whole: "9100," fails for its empty last entry although 9100 is valid.
  // Ports 0 and 65536 lie just outside 1 to 65535, "9109-9100" runs backwards, and "91o0" contains
  // a letter.
  it.each(['', ',', '9100,', 'abc', '9100-', '-9100', '0', '65536', '9109-9100', '9100-9101-9102', '91o0'])(
    'refuses %j with a sentence that quotes it',
    (text) => {
      expect(() => parsePrinterPorts(text)).toThrow(`Ports d'imprimante invalides : « ${text} »`);
    },
  );

  it('allows exactly the listed ports', () => {
    // The probes include the direct neighbours of each range, so an off-by-one at either end
    // shows: 9104 and 9108 must fall out while 9105 and 9107 stay.
    const ports = parsePrinterPorts('9100,9105-9107');
    const allowed = [9099, 9100, 9101, 9104, 9105, 9106, 9107, 9108].filter((port) =>
      isAllowedPrinterPort(ports, port),
    );
    expect(allowed).toEqual([9100, 9105, 9106, 9107]);
    expect(formatPrinterPorts(ports)).toBe('9100,9105-9107');
    expect(formatPrinterPorts(DEFAULT_PRINTER_PORTS)).toBe('9100-9109');
  });
});

describe('resolvePrinterTarget', () => {
  /** A resolver that answers from a table and records what it was asked. */
  function tableLookup(table: Record<string, readonly string[]>): AddressLookup & { asked: string[] } {
    const asked: string[] = [];
    const lookup = (name: string): Promise<readonly ResolvedAddress[]> => {
      asked.push(name);
      const addresses = table[name];
      // An unknown name rejects, whereas a name listed with no addresses resolves to an empty
      // array; the cases below expect both to end as unresolved.
      if (addresses === undefined) return Promise.reject(new Error(`getaddrinfo ENOTFOUND ${name}`));
      return Promise.resolve(
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );
    };
    // The function and the test share this one array, so queries made later show up in `asked`.
    return Object.assign(lookup, { asked });
  }

  const names = {
    'imprimante-bar.lan': ['192.168.1.50'],
    'imprimante-v6.lan': ['fd00::50', '10.0.0.50'],
    'public.example': ['93.184.215.14'],
    'half-public.example': ['192.168.1.50', '8.8.8.8'],
    'mapped.example': ['::ffff:8.8.8.8'],
    'nothing.example': [],
  };

  // One public address condemns the whole name: half-public.example is refused despite its private
  // first address. When all are acceptable, the first is chosen, as fd00::50 is for
  // imprimante-v6.lan.
  it.each<[string, number, object]>([
    ['192.168.1.50', 9100, { kind: 'allowed', address: '192.168.1.50' }],
    ['8.8.8.8', 9100, { kind: 'refused' }],
    ['192.168.1.50', 9110, { kind: 'refused' }],
    ['192.168.1.50', 22, { kind: 'refused' }],
    ['imprimante-bar.lan', 9100, { kind: 'allowed', address: '192.168.1.50' }],
    ['imprimante-v6.lan', 9109, { kind: 'allowed', address: 'fd00::50' }],
    ['public.example', 9100, { kind: 'refused' }],
    ['half-public.example', 9100, { kind: 'refused' }],
    ['mapped.example', 9100, { kind: 'refused' }],
    ['unknown.example', 9100, { kind: 'unresolved' }],
    ['nothing.example', 9100, { kind: 'unresolved' }],
  ])('%s port %d gives %o', async (host, port, expected) => {
    const lookup = tableLookup(names);
    // A partial match, so an unresolved result may also carry its cause.
    expect(await resolvePrinterTarget(host, port, DEFAULT_PRINTER_PORTS, lookup)).toMatchObject(expected);
  });

  it('asks the resolver nothing for an address, nor for a port outside the list', async () => {
    const lookup = tableLookup(names);
    await resolvePrinterTarget('8.8.8.8', 9100, DEFAULT_PRINTER_PORTS, lookup);
    await resolvePrinterTarget('192.168.1.50', 9100, DEFAULT_PRINTER_PORTS, lookup);
    // This name would resolve to a private address, so an empty record shows the port is judged
    // before any lookup.
    await resolvePrinterTarget('imprimante-bar.lan', 80, DEFAULT_PRINTER_PORTS, lookup);
    expect(lookup.asked).toEqual([]);
  });

  it('gives up on a resolver that never answers', async () => {
    // This promise never settles, so a result can only come from the time limit of 20 passed as
    // the last argument.
    const never: AddressLookup = () => new Promise(() => undefined);
    expect(
      await resolvePrinterTarget('imprimante.lan', 9100, DEFAULT_PRINTER_PORTS, never, 20),
    ).toMatchObject({ kind: 'unresolved' });
  });

  it('resolves localhost with the system resolver to a loopback address', async () => {
    const target = await resolvePrinterTarget('localhost', 9100, DEFAULT_PRINTER_PORTS, systemLookup);
    expect(target.kind).toBe('allowed');
    // Either loopback form is accepted because the machine's own configuration decides which one
    // localhost yields. Repeating the kind test narrows the union so that `address` can be read.
    expect(target.kind === 'allowed' && ['127.0.0.1', '::1'].includes(target.address)).toBe(true);
  });
});
