import path from 'node:path';
import { portFlag, readFlags } from '../cli-flags';
import { DEFAULT_PRINTER_PORTS, parsePrinterPorts, type PrinterPorts } from './printer-targets';
import { repoRoot } from './repo-root';

export interface HostArgs {
  readonly port: number;
  readonly host: string;
  readonly demo: boolean;
  readonly dataDir: string;
  readonly printerPorts: PrinterPorts;
  readonly help: boolean;
}

export const hostUsage = `Usage : npm start -- [options]

  --port N          port d'écoute de l'application (0 à 65535, défaut 4173 ; 0 = port libre quelconque)
  --host H          adresse d'écoute (défaut 127.0.0.1)
  --data-dir DIR    dossier des données locales (défaut .data à la racine du projet)
  --no-demo         sans back office ni imprimante de démonstration : l'application et le relais seuls
  --printer-ports P ports où le relais d'impression peut joindre une imprimante (défaut 9100-9109 ;
                    ports et intervalles séparés par des virgules, par exemple 9100,9105-9107)
  --help            affiche cette aide

Le relais d'impression ne joint que des imprimantes du réseau local : adresses privées (10/8, 172.16/12,
192.168/16, fc00::/7), de lien local (169.254/16, fe80::/10) ou de boucle locale (127/8, ::1), et
seulement sur les ports de --printer-ports. Un nom est résolu et chacune de ses adresses doit être
autorisée ; une adresse IPv6 de la forme ::ffff:a.b.c.d est jugée sur son adresse IPv4. Toute autre
demande est refusée avant la moindre connexion.`;

export function parseHostArgs(argv: readonly string[]): HostArgs {
  const { values, switches } = readFlags(argv, {
    values: ['port', 'host', 'data-dir', 'printer-ports'],
    switches: ['no-demo', 'help'],
  });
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
  };
}
