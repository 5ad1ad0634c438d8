import type { IncomingMessage } from 'node:http';
import { hostnameOf, isLoopbackAddress, isLoopbackName, isTlsRequest } from './page-caller';

export interface PageConfigParts {
  /** Always given (test hooks, for instance). */
  readonly common?: Record<string, unknown>;
  /** The relay secret's part: for the desk PC's own browser only. */
  readonly desk: Record<string, unknown>;
  /** The demo's part (back office, virtual printer), for the desk PC. */
  readonly demo?: { readonly serverUrl: string } & Record<string, unknown>;
  /** With tablets: their HTTPS address and where the authority is downloaded. */
  readonly lan?: { readonly url: string | null; readonly caUrl: string | null };
}

/**
 * What the page is told, by who asks. The desk PC's browser on loopback gets the page secret; a tablet
 * over HTTPS never does, it pairs instead, and it reaches the demo's back office through the host's own
 * origin; a page over plain HTTP on the network is told only where to go, since it cannot work there.
 */
export function pageConfigFor(req: IncomingMessage, parts: PageConfigParts): Record<string, unknown> {
  const lan = parts.lan === undefined ? {} : { lan: parts.lan };
  if (isTlsRequest(req)) {
    const demo =
      parts.demo === undefined
        ? {}
        : { demo: { ...parts.demo, serverUrl: `https://${req.headers.host ?? ''}` } };
    return { ...parts.common, ...demo, ...lan, access: 'tablet' };
  }
  // Under a foreign name even on loopback: a site re-pointed at 127.0.0.1 must not read the secret.
  const onThisMachine =
    isLoopbackAddress(req.socket.remoteAddress) &&
    isLoopbackAddress(req.socket.localAddress) &&
    isLoopbackName(hostnameOf(req.headers.host ?? ''));
  if (!onThisMachine) return { ...lan };
  return {
    ...parts.common,
    ...(parts.demo === undefined ? {} : { demo: parts.demo }),
    ...parts.desk,
    ...lan,
    access: 'desk',
  };
}
