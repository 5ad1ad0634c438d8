import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { hostUsage, parseHostArgs, type HostArgs } from './args';
import { buildIfNeeded } from './build-if-needed';
import { startDemoPieces, type HostService } from './demo-pieces';
import { startHost } from './host-server';
import { setUpPrintRelay } from './print-relay';
import { repoRoot } from './repo-root';

async function main(): Promise<void> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    console.error(messageOf(error));
    console.error(hostUsage);
    process.exit(2);
  }
  if (args.help) {
    console.log(hostUsage);
    return;
  }

  const distDir = path.join(repoRoot, 'dist');
  await buildIfNeeded({ root: repoRoot, outDir: distDir, log: (line) => console.log(line) });
  await mkdir(args.dataDir, { recursive: true });

  // Closed in reverse order of start, the app's host first.
  const running: HostService[] = [];
  const stopAll = async (): Promise<void> => {
    for (const service of [...running].reverse()) {
      await service.close().catch((error: unknown) => console.error(`${service.name} : ${messageOf(error)}`));
    }
  };

  let banner: string[] = [];
  let pageConfig: Record<string, unknown> = {};
  try {
    // The relay runs with or without the demo: it is how the page reaches a network printer.
    const relay = await setUpPrintRelay({
      dataDir: args.dataDir,
      printerPorts: args.printerPorts,
      log: (line) => console.log(line),
    });
    if (args.demo) {
      const demo = await startDemoPieces({ dataDir: args.dataDir });
      running.push(...demo.services);
      banner = demo.banner;
      pageConfig = demo.pageConfig;
    }
    pageConfig = { ...pageConfig, ...relay.pageConfig };
    const host = await startHost({
      distDir,
      port: args.port,
      host: args.host,
      pageConfig,
      routes: relay.routes,
    });
    running.push({ name: 'Aquivo POS', url: `${host.url}/`, close: () => host.close() });
  } catch (error) {
    await stopAll();
    throw error;
  }

  for (const service of running) console.log(`${service.name} : ${service.url}`);
  for (const line of banner) console.log(line);

  let stopping = false;
  const onSignal = (): void => {
    // A second Ctrl+C means the clean stop is stuck: leave at once.
    if (stopping) process.exit(1);
    stopping = true;
    void stopAll().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

function messageOf(error: unknown): string {
  const failure = error as (NodeJS.ErrnoException & { address?: string; port?: number }) | null;
  if (failure?.code === 'EADDRINUSE') {
    return `L'adresse ${failure.address ?? ''}:${failure.port ?? ''} est déjà utilisée (essayez --port).`;
  }
  if (failure?.code === 'EADDRNOTAVAIL')
    return "Adresse d'écoute indisponible sur cette machine (vérifiez --host).";
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  console.error(messageOf(error));
  process.exit(1);
});
