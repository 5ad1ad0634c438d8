import { startVirtualPrinter } from './virtual-printer';

const USAGE = `Usage : tsx server/virtual-printer/main.ts [options]

  --port N          port TCP des impressions (0 à 65535, défaut 9100 ; 0 = port libre quelconque)
  --http-port N     port de la page des tickets (défaut 9180 ; 0 = port libre quelconque)
  --host H          adresse d'écoute sur la boucle locale (défaut 127.0.0.1)
  --keep N          nombre de tickets gardés (défaut 50)
  --quiet           sans une ligne par ticket reçu
  --help            affiche cette aide`;

interface CliArgs {
  port: number;
  httpPort: number;
  host: string;
  keep: number;
  quiet: boolean;
  help: boolean;
}

const VALUE_FLAGS = new Set(['--port', '--http-port', '--host', '--keep']);

function parseArgs(argv: readonly string[]): CliArgs {
  const args: CliArgs = {
    port: 9100,
    httpPort: 9180,
    host: '127.0.0.1',
    keep: 50,
    quiet: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;
    if (flag === '--quiet' || flag === '--help') {
      if (flag !== arg) throw new Error(`L'option ${flag} ne prend pas de valeur.`);
      if (flag === '--quiet') args.quiet = true;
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
    if (flag === '--host') {
      args.host = value;
      continue;
    }
    const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
    if (flag === '--keep') {
      if (!Number.isInteger(n) || n < 1) throw new Error(`Nombre invalide : « ${value} ».`);
      args.keep = n;
    } else {
      if (!Number.isInteger(n) || n > 65535) throw new Error(`Port invalide : « ${value} ».`);
      if (flag === '--port') args.port = n;
      else args.httpPort = n;
    }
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

  const printer = await startVirtualPrinter({
    host: args.host,
    port: args.port,
    httpPort: args.httpPort,
    keepJobs: args.keep,
    log: args.quiet ? () => undefined : (line) => console.log(line),
  });
  const hostInUrl = args.host.includes(':') ? `[${args.host}]` : args.host;
  console.log(`Imprimante virtuelle : ${printer.url} (TCP ${hostInUrl}:${printer.tcpPort})`);
  console.log(`Tickets en JSON : ${printer.url}/jobs`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    void printer.close().then(() => process.exit(0));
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
