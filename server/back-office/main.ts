/*
 * Command-line entry point: it turns flags into options for startBackOffice, prints the address
 * and sign-in details, then leaves the server running until a signal arrives. Flags are read
 * first, so a usage mistake ends the process before a folder is created or a port opened. A
 * failure during start-up rejects main and is reported by the handler at the bottom.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { portFlag, readFlags } from '../cli-flags';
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

function parseArgs(argv: readonly string[]): CliArgs {
  const { values, switches } = readFlags(argv, {
    values: ['port', 'host', 'data-dir', 'seed'],
    switches: ['no-control', 'quiet', 'help'],
  });
  // Relative paths are resolved against the working directory. A missing --data-dir becomes null,
  // which main reads as "keep the database in memory".
  return {
    port: portFlag(values.port, 8080),
    host: values.host ?? '127.0.0.1',
    dataDir: values['data-dir'] === undefined ? null : path.resolve(values['data-dir']),
    seedFile: values.seed === undefined ? undefined : path.resolve(values.seed),
    control: !switches['no-control'],
    quiet: switches.quiet === true,
    help: switches.help === true,
  };
}

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    // Exit code 2 means bad usage, while 1 is kept for a failed start or a forced stop. Since
    // process.exit never returns, args is certain to be set below.
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  let databaseFile = ':memory:';
  if (args.dataDir !== null) {
    // SQLite creates a missing file but not a missing folder; recursive also makes an existing
    // folder acceptable.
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
    // The first signal starts an orderly close and exits with 0 once it has finished; a second
    // one, while that close is still pending, exits at once with 1.
    if (stopping) process.exit(1);
    stopping = true;
    void backOffice.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // The cast only gives access to code; anything can be thrown, hence the optional chaining for
  // null.
  const failure = error as NodeJS.ErrnoException | null;
  if (failure?.code === 'EADDRINUSE') console.error("L'adresse d'écoute est déjà utilisée (essayez --port).");
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
