/*
 * These tests pin how a host command line becomes a HostArgs object or a refusal. The first table
 * lays the expected changes over `defaults` and compares the whole result, so an option that
 * disturbs another field fails its row. The second matches a fragment of the French message,
 * whether it comes from the flag reader, the port checks or the certificate checks. No server is
 * started.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseHostArgs, type HostArgs } from './args';
import { repoRoot } from './repo-root';

/**
 * Apart from the data folder, the values are literals rather than imports, so changing a default
 * in args.ts fails here until both agree.
 */
const defaults: HostArgs = {
  port: 4173,
  host: '127.0.0.1',
  demo: true,
  dataDir: path.join(repoRoot, '.data'),
  printerPorts: [{ from: 9100, to: 9109 }],
  help: false,
  lan: false,
  lanPort: 4443,
  tlsCert: null,
  tlsKey: null,
  backOfficePort: 8080,
  printerPort: 9100,
  printerPagePort: 9180,
};

describe('parseHostArgs', () => {
  // A repeated option keeps its last value: 65535 then 4000 gives 4000. A single printer port
  // becomes a range that starts and ends on it.
  it.each<[string[], Partial<HostArgs>]>([
    [[], {}],
    [['--port', '8080'], { port: 8080 }],
    [['--port=0'], { port: 0 }],
    [['--port', '65535', '--port', '4000'], { port: 4000 }],
    [['--host', '0.0.0.0', '--no-demo'], { host: '0.0.0.0', demo: false }],
    [['--host=::1'], { host: '::1' }],
    [['--data-dir', 'site-data'], { dataDir: path.resolve('site-data') }],
    [['--data-dir=/var/lib/aquivo'], { dataDir: '/var/lib/aquivo' }],
    [['--help'], { help: true }],
    [['--lan'], { lan: true }],
    [['--lan', '--lan-port', '8443'], { lan: true, lanPort: 8443 }],
    [
      ['--lan', '--tls-cert', 'site.crt', '--tls-key=site.key'],
      { lan: true, tlsCert: path.resolve('site.crt'), tlsKey: path.resolve('site.key') },
    ],
    [
      ['--back-office-port', '18080', '--printer-port', '0', '--printer-page-port=19180'],
      { backOfficePort: 18080, printerPort: 0, printerPagePort: 19180 },
    ],
    [['--printer-ports', '9100'], { printerPorts: [{ from: 9100, to: 9100 }] }],
    [
      ['--printer-ports=9100,9105-9107'],
      {
        printerPorts: [
          { from: 9100, to: 9100 },
          { from: 9105, to: 9107 },
        ],
      },
    ],
  ])('%j', (argv, expected) => {
    // A row names only the fields it changes; the empty row checks the defaults themselves.
    expect(parseHostArgs(argv)).toEqual({ ...defaults, ...expected });
  });

  it('puts the default data folder at the repository root whatever the working directory', () => {
    expect(path.isAbsolute(defaults.dataDir)).toBe(true);
    // Worked out from this test's own folder, two levels up, so a wrong repoRoot cannot agree with
    // itself.
    expect(path.dirname(defaults.dataDir)).toBe(path.resolve(import.meta.dirname, '../..'));
  });

  // "65536" passes the five-digit pattern and fails on the upper bound, while "0x50", which Number
  // would read as 80, fails on the pattern.
  it.each<[string[], RegExp]>([
    [['--port', 'abc'], /Port invalide : « abc »/],
    [['--port', '65536'], /Port invalide/],
    [['--port=-1'], /Port invalide/],
    [['--port', '80.5'], /Port invalide/],
    [['--port', '0x50'], /Port invalide/],
    [['--port'], /--port attend une valeur/],
    [['--port='], /--port attend une valeur/],
    [['--host', '--no-demo'], /--host attend une valeur/],
    [['--demo=no'], /Option inconnue : --demo=no/],
    [['--no-demo=1'], /--no-demo ne prend pas de valeur/],
    [['-p', '80'], /Option inconnue : -p/],
    [['serve'], /Argument inattendu : serve/],
    [['--printer-ports', 'abc'], /Ports d'imprimante invalides : « abc »/],
    [['--printer-ports', '9109-9100'], /Ports d'imprimante invalides/],
    [['--printer-ports', '0'], /Ports d'imprimante invalides/],
    [['--printer-ports', '9100,,9101'], /Ports d'imprimante invalides/],
    [['--printer-ports', '9100-65536'], /Ports d'imprimante invalides/],
    [['--printer-ports'], /--printer-ports attend une valeur/],
    [['--lan', '--tls-cert', 'site.crt'], /--tls-cert et --tls-key vont ensemble/],
    [['--tls-cert', 'a.crt', '--tls-key', 'a.key'], /ajoutez --lan/],
    [['--lan-port', '99999'], /Port invalide/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseHostArgs(argv)).toThrow(message);
  });
});
