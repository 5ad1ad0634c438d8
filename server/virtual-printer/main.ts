/*
 * Runs the virtual printer as a command-line program. The arguments are parsed into one settings
 * object, which is handed to `startVirtualPrinter`; the addresses printed afterwards use the ports
 * the running printer reports, so a requested port of 0 shows up as the real one. The process then
 * lives until SIGINT or SIGTERM closes the printer. Exit code 2 means bad arguments, 1 a failure
 * or a forced stop, 0 a normal stop.
 */
import { portFlag, readFlags } from '../cli-flags';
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

function parseArgs(argv: readonly string[]): CliArgs {
  const { values, switches } = readFlags(argv, {
    values: ['port', 'http-port', 'host', 'keep'],
    switches: ['quiet', 'help'],
  });
  // Only plain digits are converted, so "-1", "1.5", "1e3" and an empty value become NaN and are
  // refused below; "0" converts but fails the lower bound.
  const keep = values.keep === undefined ? 50 : /^\d+$/.test(values.keep) ? Number(values.keep) : NaN;
  if (!Number.isInteger(keep) || keep < 1) throw new Error(`Nombre invalide : « ${values.keep} ».`);
  return {
    port: portFlag(values.port, 9100),
    httpPort: portFlag(values['http-port'], 9180),
    host: values.host ?? '127.0.0.1',
    keep,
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
  // An IPv6 address needs brackets before a port can follow it: "::1" is shown as "[::1]:9100".
  const hostInUrl = args.host.includes(':') ? `[${args.host}]` : args.host;
  console.log(`Imprimante virtuelle : ${printer.url} (TCP ${hostInUrl}:${printer.tcpPort})`);
  console.log(`Tickets en JSON : ${printer.url}/jobs`);
  console.log(
    `Mode (normal, noStatus, paperOut, coverOpen, neverReads) : POST ${printer.url}/mode {"mode":"..."}`,
  );

  let stopping = false;
  const stop = (): void => {
    // A second signal does not wait for `close()`, so a shutdown that hangs can still be
    // interrupted.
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
