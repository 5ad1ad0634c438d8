import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startBackOffice, type RunningBackOffice } from './back-office-server';

const USAGE = `Usage : tsx server/back-office/main.ts [options]

  --port N          port d'écoute (0 à 65535, défaut 8080 ; 0 = port libre quelconque)
  --host H          adresse d'écoute sur la boucle locale (défaut 127.0.0.1)
  --data-dir DIR    dossier de la base (fichier back-office.sqlite) ; sans lui, la base vit en mémoire
  --seed FILE       fichier de données initiales (défaut server/back-office/seed.json)
  --no-control      sans les points d'entrée /__control/ des tests
  --quiet           sans une ligne par requête
  --help            affiche cette aide`;

interface CliArgs {
  port: number;
  host: string;
  dataDir: string | null;
  seedFile: string | undefined;
  control: boolean;
  quiet: boolean;
  help: boolean;
}

const VALUE_FLAGS = new Set(['--port', '--host', '--data-dir', '--seed']);

function parseArgs(argv: readonly string[]): CliArgs {
  const args: CliArgs = {
    port: 8080,
    host: '127.0.0.1',
    dataDir: null,
    seedFile: undefined,
    control: true,
    quiet: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;
    if (flag === '--no-control' || flag === '--quiet' || flag === '--help') {
      if (flag !== arg) throw new Error(`L'option ${flag} ne prend pas de valeur.`);
      if (flag === '--no-control') args.control = false;
      else if (flag === '--quiet') args.quiet = true;
      else args.help = true;
      continue;
    }
    if (!VALUE_FLAGS.has(flag)) {
      throw new Error(arg.startsWith('-') ? `Option inconnue : ${arg}` : `Argument inattendu : ${arg}`);
    }
    let value: string | undefined;
    if (flag !== arg) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value !== undefined && value.startsWith('--')) value = undefined;
      else i++;
    }
    if (value === undefined || value === '') throw new Error(`L'option ${flag} attend une valeur.`);
    if (flag === '--port') {
      const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
      if (!Number.isInteger(port) || port > 65535) throw new Error(`Port invalide : « ${value} ».`);
      args.port = port;
    } else if (flag === '--host') args.host = value;
    else if (flag === '--data-dir') args.dataDir = path.resolve(value);
    else args.seedFile = path.resolve(value);
  }
  return args;
}

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  let databaseFile = ':memory:';
  if (args.dataDir !== null) {
    await mkdir(args.dataDir, { recursive: true });
    databaseFile = path.join(args.dataDir, 'back-office.sqlite');
  }

  const backOffice: RunningBackOffice = await startBackOffice({
    host: args.host,
    port: args.port,
    databaseFile,
    seedFile: args.seedFile,
    control: args.control,
    log: args.quiet ? () => undefined : (line) => console.log(line),
  });

  // The demo credentials are printed once for the operator; they never go through the request log.
  console.log(`Back office : ${backOffice.url}`);
  console.log(`Base : ${databaseFile === ':memory:' ? 'en mémoire' : databaseFile}`);
  console.log(`Jeton du terminal : ${backOffice.terminalToken}`);
  console.log(
    `Caissier : ${backOffice.demoCashier.email} / ${backOffice.demoCashier.password} (${backOffice.demoCashier.name})`,
  );
  if (args.control) console.log(`Contrôle des tests : ${backOffice.url}/__control/state`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    void backOffice.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const failure = error as NodeJS.ErrnoException | null;
  if (failure?.code === 'EADDRINUSE') console.error("L'adresse d'écoute est déjà utilisée (essayez --port).");
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
