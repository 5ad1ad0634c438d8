import type { HostArgs } from './args';

/**
 * The sentence the host prints when it cannot start. A port already taken names the flag that moves it,
 * so that a machine where 8080 is busy needs one flag, not three programs put together by hand.
 */
export function startFailureText(error: unknown, args: HostArgs | null): string {
  const failure = error as (NodeJS.ErrnoException & { address?: string; port?: number }) | null;
  if (failure?.code === 'EADDRINUSE') {
    const flag = args === null ? '--port' : flagOfPort(failure.port, args);
    return `L'adresse ${failure.address ?? ''}:${failure.port ?? ''} est déjà utilisée (déplacez ce port avec ${flag}).`;
  }
  if (failure?.code === 'EADDRNOTAVAIL') {
    return "Adresse d'écoute indisponible sur cette machine (vérifiez --host).";
  }
  return error instanceof Error ? error.message : String(error);
}

/** Which flag moves a port the host found taken. */
function flagOfPort(port: number | undefined, args: HostArgs): string {
  const flags: [number, string][] = [
    [args.port, '--port'],
    [args.lanPort, '--lan-port'],
    [args.backOfficePort, '--back-office-port'],
    [args.printerPort, '--printer-port'],
    [args.printerPagePort, '--printer-page-port'],
  ];
  const named = flags.filter(([value]) => value === port).map(([, flag]) => flag);
  return named.length === 0 ? '--port' : named.join(' ou ');
}
