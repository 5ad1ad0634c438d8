/*
 * Turns the host's arguments into one complete HostArgs object and holds the French help text.
 * readFlags splits the line and refuses unknown names or forgotten values; parseHostArgs then
 * checks the options that depend on each other, converts ports and paths and fills in defaults. A
 * refusal throws, so a caller never receives a half-checked result. Option names and defaults are
 * repeated in the help text and must be kept in step with the parsing.
 */
import path from 'node:path';
import { portFlag, readFlags } from '../cli-flags';
import { DEFAULT_PRINTER_PORTS, parsePrinterPorts, type PrinterPorts } from './printer-targets';
import { repoRoot } from './repo-root';

export interface HostArgs {
  /**
   * May be 0, in which case the port really bound is known only once the server listens.
   */
  readonly port: number;
  readonly host: string;
  /**
   * True unless --no-demo is given; there is no --demo option to turn it on.
   */
  readonly demo: boolean;
  readonly dataDir: string;
  readonly printerPorts: PrinterPorts;
  /**
   * Only reported to the caller: the rest of the line is still checked, so `--help --port abc`
   * throws.
   */
  readonly help: boolean;
  /** HTTPS for the tablets of the local network. */
  readonly lan: boolean;
  /**
   * Checked even without --lan, so a wrong value is refused either way.
   */
  readonly lanPort: number;
  /** A site's own certificate and key (PEM files), served instead of the host's own authority's. */
  readonly tlsCert: string | null;
  /**
   * Null exactly when tlsCert is null.
   */
  readonly tlsKey: string | null;
  /** The demo's ports: back office, virtual printer (raw TCP) and its page. */
  readonly backOfficePort: number;
  readonly printerPort: number;
  readonly printerPagePort: number;
}

export const hostUsage = `Usage : npm start -- [options]

  --port N          port d'écoute de l'application (0 à 65535, défaut 4173 ; 0 = port libre quelconque)
  --host H          adresse d'écoute (défaut 127.0.0.1)
  --data-dir DIR    dossier des données locales (défaut .data à la racine du projet)
  --no-demo         sans back office ni imprimante de démonstration : l'application et le relais seuls
  --printer-ports P ports où le relais d'impression peut joindre une imprimante (défaut 9100-9109 ;
                    ports et intervalles séparés par des virgules, par exemple 9100,9105-9107)
  --lan             sert aussi l'application en HTTPS aux tablettes du réseau local, sur chaque adresse
                    de la machine (certificat d'une autorité propre au poste, dans <data-dir>/tls/)
  --lan-port N      port HTTPS des tablettes (défaut 4443)
  --tls-cert FICHIER, --tls-key FICHIER
                    certificat et clé (PEM) du site, servis à la place de ceux du poste (avec --lan)
  --back-office-port N    port du back office de démonstration (défaut 8080)
  --printer-port N        port TCP de l'imprimante virtuelle (défaut 9100)
  --printer-page-port N   port de la page de l'imprimante virtuelle (défaut 9180)
  --help            affiche cette aide

Le relais d'impression ne joint que des imprimantes du réseau local : adresses privées (10/8, 172.16/12,
192.168/16, fc00::/7), de lien local (169.254/16, fe80::/10) ou de boucle locale (127/8, ::1), et
seulement sur les ports de --printer-ports. Un nom est résolu et chacune de ses adresses doit être
autorisée ; une adresse IPv6 de la forme ::ffff:a.b.c.d est jugée sur son adresse IPv4. Toute autre
demande est refusée avant la moindre connexion.`;

/**
 * Expects the arguments alone, without the node and script paths, because any bare word is
 * refused.
 */
export function parseHostArgs(argv: readonly string[]): HostArgs {
  const { values, switches } = readFlags(argv, {
    values: [
      'port',
      'host',
      'data-dir',
      'printer-ports',
      'lan-port',
      'tls-cert',
      'tls-key',
      'back-office-port',
      'printer-port',
      'printer-page-port',
    ],
    switches: ['no-demo', 'help', 'lan'],
  });
  // Resolved now against the working directory, so a later change of directory cannot move the
  // files.
  const tlsCert = values['tls-cert'] === undefined ? null : path.resolve(values['tls-cert']);
  const tlsKey = values['tls-key'] === undefined ? null : path.resolve(values['tls-key']);
  // The two tests differ only when one file is given without the other; both or neither passes.
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new Error('Les options --tls-cert et --tls-key vont ensemble : donnez le certificat et sa clé.');
  }
  // Looking at tlsCert is enough, since the check above leaves both set or both null.
  if (tlsCert !== null && !switches.lan) {
    throw new Error('Les options --tls-cert et --tls-key servent aux tablettes : ajoutez --lan.');
  }
  // The default data folder hangs from the repository root, while a typed one follows the working
  // directory.
  return {
    port: portFlag(values.port, 4173),
    host: values.host ?? '127.0.0.1',
    demo: !switches['no-demo'],
    dataDir:
      values['data-dir'] === undefined ? path.join(repoRoot, '.data') : path.resolve(values['data-dir']),
    printerPorts:
      values['printer-ports'] === undefined
        ? DEFAULT_PRINTER_PORTS
        : parsePrinterPorts(values['printer-ports']),
    help: switches.help === true,
    lan: switches.lan === true,
    lanPort: portFlag(values['lan-port'], 4443),
    tlsCert,
    tlsKey,
    backOfficePort: portFlag(values['back-office-port'], 8080),
    printerPort: portFlag(values['printer-port'], 9100),
    printerPagePort: portFlag(values['printer-page-port'], 9180),
  };
}
