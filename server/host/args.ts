import path from 'node:path';
import { repoRoot } from './repo-root';

export interface HostArgs {
  readonly port: number;
  readonly host: string;
  readonly demo: boolean;
  readonly dataDir: string;
  readonly help: boolean;
}

export const hostUsage = `Usage : npm start -- [options]

  --port N          port d'écoute de l'application (0 à 65535, défaut 4173 ; 0 = port libre quelconque)
  --host H          adresse d'écoute (défaut 127.0.0.1)
  --data-dir DIR    dossier des données locales (défaut .data à la racine du projet)
  --no-demo         sans back office ni imprimante de démonstration : l'application et le relais seuls
  --help            affiche cette aide`;

const VALUE_FLAGS = new Set(['--port', '--host', '--data-dir']);
const SWITCH_FLAGS = new Set(['--no-demo', '--help']);

export function parseHostArgs(argv: readonly string[]): HostArgs {
  let port = 4173;
  let host = '127.0.0.1';
  let demo = true;
  let dataDir = path.join(repoRoot, '.data');
  let help = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;

    if (SWITCH_FLAGS.has(flag)) {
      if (flag !== arg) throw new Error(`L'option ${flag} ne prend pas de valeur.`);
      if (flag === '--no-demo') demo = false;
      else help = true;
      continue;
    }
    if (!VALUE_FLAGS.has(flag)) {
      throw new Error(arg.startsWith('-') ? `Option inconnue : ${arg}` : `Argument inattendu : ${arg}`);
    }

    let value: string | undefined;
    if (flag !== arg) {
      value = arg.slice(eq + 1);
    } else {
      value = argv[i + 1];
      // "--host --no-demo" is a forgotten value, not a host named "--no-demo".
      if (value !== undefined && value.startsWith('--')) value = undefined;
      else i++;
    }
    if (value === undefined || value === '') throw new Error(`L'option ${flag} attend une valeur.`);

    if (flag === '--port') port = parsePort(value);
    else if (flag === '--host') host = value;
    else dataDir = path.resolve(value);
  }

  return { port, host, demo, dataDir, help };
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`Port invalide : « ${text} » (un entier de 0 à 65535 est attendu).`);
  }
  return port;
}
