/*
 * Turns the host's command line into settings with the defaults filled in. The shared reader
 * refuses unknown or incomplete flags first, then the port is range-checked, so a caller gets a
 * complete object or an Error.
 */
import path from 'node:path';
import { portFlag, readFlags } from '../cli-flags';
import { repoRoot } from './repo-root';

export interface HostArgs {
  readonly port: number;
  readonly host: string;
  readonly demo: boolean;
  /**
   * A relative --data-dir is resolved against the working directory, while the default hangs off
   * repoRoot.
   */
  readonly dataDir: string;
  /**
   * Only reported: parsing neither prints the usage nor exits.
   */
  readonly help: boolean;
}

/**
 * The defaults quoted here are plain text and must follow parseHostArgs by hand.
 */
export const hostUsage = `Usage : npm start -- [options]

  --port N          port d'écoute de l'application (0 à 65535, défaut 4173 ; 0 = port libre quelconque)
  --host H          adresse d'écoute (défaut 127.0.0.1)
  --data-dir DIR    dossier des données locales (défaut .data à la racine du projet)
  --no-demo         sans back office ni imprimante de démonstration : l'application et le relais seuls
  --help            affiche cette aide`;

export function parseHostArgs(argv: readonly string[]): HostArgs {
  const { values, switches } = readFlags(argv, {
    values: ['port', 'host', 'data-dir'],
    switches: ['no-demo', 'help'],
  });
  return {
    port: portFlag(values.port, 4173),
    host: values.host ?? '127.0.0.1',
    demo: !switches['no-demo'],
    dataDir:
      values['data-dir'] === undefined ? path.join(repoRoot, '.data') : path.resolve(values['data-dir']),
    help: switches.help === true,
  };
}
