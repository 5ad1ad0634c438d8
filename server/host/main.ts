/*
 * Starts the desk host process and keeps it up until a signal stops it. The order of the steps
 * matters: arguments are parsed first, the page is built if needed and the data folder created,
 * then optional network access, the print relay and the optional demo services each hand their
 * routes and settings on to the host, which starts last. Addresses and banner lines are printed
 * only once everything has started. A failure on the way closes the services already listed as
 * running, then ends the process with an error code.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { hostUsage, parseHostArgs, type HostArgs } from './args';
import { buildIfNeeded } from './build-if-needed';
import { createBackOfficeProxyRoutes } from './back-office-proxy';
import { startDemoPieces, type HostService } from './demo-pieces';
import { startHost, type RunningHost } from './host-server';
import { CERTIFICATE_CHECK_INTERVAL_MS, lanBanner, setUpLanAccess, type LanAccess } from './lan-access';
import { hostCallerRules, isLoopbackName } from './page-caller';
import { pageConfigFor } from './page-config';
import { setUpPrintRelay } from './print-relay';
import { startFailureText } from './start-failure';
import { createTabletPairingRoutes } from './tablet-pairing';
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
  // Kept at module level so that messageOf can use the arguments for any later failure; it is
  // still null while parsing itself fails.
  parsedArgs = args;
  if (args.help) {
    console.log(hostUsage);
    return;
  }

  const distDir = path.join(repoRoot, 'dist');
  await buildIfNeeded({ root: repoRoot, outDir: distDir, log: (line) => console.log(line) });
  // With recursive, a folder left by an earlier run is no error. It has to exist before the steps
  // below receive its path.
  await mkdir(args.dataDir, { recursive: true });

  // Closed in reverse order of start, the app's host first.
  const running: HostService[] = [];
  // The list is copied because reverse() works in place. A close that rejects is logged and the
  // loop goes on, so one stuck port does not leave the other services open.
  const stopAll = async (): Promise<void> => {
    for (const service of [...running].reverse()) {
      await service.close().catch((error: unknown) => console.error(`${service.name} : ${messageOf(error)}`));
    }
  };

  let banner: string[] = [];
  let lan: LanAccess | null = null;
  let runningHost: RunningHost | null = null;
  try {
    if (args.lan) {
      lan = await setUpLanAccess({
        dataDir: args.dataDir,
        httpPort: args.port,
        // With --host 0.0.0.0 the app's own listener already answers on the network.
        plainHttpOnLan: isLoopbackName(args.host),
        lanPort: args.lanPort,
        siteCertificate:
          args.tlsCert !== null && args.tlsKey !== null
            ? { certFile: args.tlsCert, keyFile: args.tlsKey }
            : null,
        log: (line) => console.log(line),
      });
    }
    // Without network access this is an empty object, so spreading it below adds no tablet keys at
    // all.
    const tabletRules = lan === null ? {} : { tablets: lan.pairing, isLanHost: lan.isLanHost };
    // The relay runs with or without the demo: it is how the page reaches a network printer.
    const relay = await setUpPrintRelay({
      dataDir: args.dataDir,
      printerPorts: args.printerPorts,
      log: (line) => console.log(line),
      ...tabletRules,
    });
    let demoConfig: ({ serverUrl: string } & Record<string, unknown>) | null = null;
    // A copy, so the routes pushed below do not end up in the relay's own array.
    const routes = [...relay.routes];
    if (args.demo) {
      const demo = await startDemoPieces({
        dataDir: args.dataDir,
        backOfficePort: args.backOfficePort,
        printerPort: args.printerPort,
        printerHttpPort: args.printerPagePort,
      });
      running.push(...demo.services);
      banner = demo.banner;
      demoConfig = demo.pageConfig.demo;
      if (lan !== null) routes.push(...createBackOfficeProxyRoutes(demo.pageConfig.demo.serverUrl));
    }
    if (lan !== null) {
      routes.push(
        ...lan.routes,
        ...createTabletPairingRoutes(lan.pairing, {
          ...hostCallerRules({ secret: relay.secret, ...tabletRules }, 'Association des tablettes'),
          log: (line) => console.log(line),
        }),
      );
    }
    const lanConfig = lan === null ? undefined : { url: lan.tabletUrl, caUrl: lan.caUrl };
    const host = await startHost({
      distDir,
      port: args.port,
      host: args.host,
      // Called with a request, so the settings are put together per call. The demo and lan keys
      // are left out, not set to undefined, when those parts are off.
      pageConfig: (req) =>
        pageConfigFor(req, {
          desk: relay.pageConfig,
          ...(demoConfig === null ? {} : { demo: demoConfig }),
          ...(lanConfig === undefined ? {} : { lan: lanConfig }),
        }),
      routes,
      ...(lan === null ? {} : { lanListeners: lan.listeners, isLanHost: lan.isLanHost }),
    });
    // Listed only once startHost has succeeded; if it rejects, stopAll closes just the demo
    // services started before it.
    running.push({ name: 'Aquivo POS', url: `${host.url}/`, close: () => host.close() });
    runningHost = host;
    if (lan !== null) {
      const plain = host.lanUrls.find((url) => url.startsWith('http:')) ?? null;
      banner.push(...(await lanBanner(lan, plain === null ? null : `${plain}/`)));
    }
  } catch (error) {
    // Awaited before rethrowing, because the final handler calls process.exit, which waits for no
    // pending close.
    await stopAll();
    throw error;
  }

  for (const service of running) console.log(`${service.name} : ${service.url}`);
  for (const line of banner) console.log(line);
  if (lan !== null && runningHost !== null) watchCertificates(lan, runningHost);

  let stopping = false;
  const onSignal = (): void => {
    // A second Ctrl+C means the clean stop is stuck: leave at once.
    if (stopping) process.exit(1);
    stopping = true;
    void stopAll().then(() => process.exit(0));
  };
  // Listening for a signal turns off Node's default exit, so onSignal has to end the process
  // itself. Both signals share the stopping flag: a SIGTERM after a Ctrl+C also exits at once with
  // code 1.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/**
 * A desk PC is left running for weeks: once a day the server certificate is issued again when its end
 * nears, and served from the next connection; a change of the machine's addresses is told once, since
 * the listeners need a restart.
 */
function watchCertificates(lan: LanAccess, host: RunningHost): void {
  let toldIdentity = false;
  const timer = setInterval(() => {
    void lan
      .renewIfDue()
      .then((renewed) => {
        // Null means there is no new certificate to serve; the address check below still runs.
        if (renewed !== null) {
          host.setLanTls(renewed);
          for (const line of renewed.notices) console.log(line);
        }
        if (!toldIdentity && lan.identityChanged()) {
          toldIdentity = true;
          console.log(
            "Les adresses réseau de la machine ont changé : relancez l'hôte pour servir les tablettes à la nouvelle adresse.",
          );
        }
      })
      .catch((error: unknown) => console.error(`Certificats des tablettes : ${messageOf(error)}`));
  }, CERTIFICATE_CHECK_INTERVAL_MS);
  // The check never keeps the process alive on its own.
  timer.unref();
}

/**
 * Both declarations must stay above the call to main(): it runs synchronously up to its first
 * await, and a parsing error there already reads them.
 */
let parsedArgs: HostArgs | null = null;
const messageOf = (error: unknown): string => startFailureText(error, parsedArgs);

main().catch((error: unknown) => {
  console.error(messageOf(error));
  process.exit(1);
});
