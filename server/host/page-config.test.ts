/*
 * Hands pageConfigFor hand-made requests, each reduced to socket addresses, a TLS flag and a Host
 * header, and compares the object that comes back. The first table asks one question, whether the
 * desk part shows up; the second case fixes the exact shape for a tablet, a plain network page and
 * the desk PC. No server is started.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { pageConfigFor } from './page-config';

const parts = {
  desk: { relay: { secret: 'secret-du-poste' } },
  demo: { serverUrl: 'http://127.0.0.1:8080', terminalToken: 'jeton' },
  lan: { url: 'https://192.168.1.10:4443/', caUrl: 'http://192.168.1.10:4173/autorite.crt' },
};

/** Only what the config reads of a request: who is at each end of the socket, TLS or not, the Host. */
function caller(remote: string, local: string, host: string, encrypted = false): IncomingMessage {
  return {
    socket: { remoteAddress: remote, localAddress: local, ...(encrypted ? { encrypted: true } : {}) },
    headers: { host },
  } as unknown as IncomingMessage;
}

// The desk part's secret doubles as a marker: searching the serialised config finds it at whatever
// depth it were copied, under whatever key.
describe('what the host writes into the page, by who asks', () => {
  it.each([
    ['the desk PC on loopback', caller('127.0.0.1', '127.0.0.1', '127.0.0.1:4173'), true],
    ['the desk PC by the name localhost', caller('::1', '::1', 'localhost:4173'), true],
    [
      'a tablet over plain HTTP (--host 0.0.0.0)',
      caller('192.168.1.20', '192.168.1.10', '192.168.1.10:4173'),
      false,
    ],
    ['a site re-pointed at 127.0.0.1', caller('127.0.0.1', '127.0.0.1', 'attaque.example:4173'), false],
    ['a tablet over HTTPS', caller('192.168.1.20', '192.168.1.10', '192.168.1.10:4443', true), false],
    ['a loopback caller over HTTPS', caller('127.0.0.1', '127.0.0.1', '127.0.0.1:4443', true), false],
  ])('%s: the page secret only to the desk PC', (_, req, desk) => {
    const config = pageConfigFor(req, parts);
    expect(JSON.stringify(config).includes('secret-du-poste')).toBe(desk);
    expect(config.lan).toEqual(parts.lan);
  });

  it('sends a tablet to the demo back office through its own HTTPS origin, and tells a plain page only where to go', () => {
    // toEqual is exact, so a stray relay key would fail. The address is rebuilt from the Host
    // header, while the token passes unchanged.
    expect(pageConfigFor(caller('192.168.1.20', '192.168.1.10', '192.168.1.10:4443', true), parts)).toEqual({
      demo: { serverUrl: 'https://192.168.1.10:4443', terminalToken: 'jeton' },
      lan: parts.lan,
      access: 'tablet',
    });
    expect(pageConfigFor(caller('192.168.1.20', '192.168.1.10', '192.168.1.10:4173'), parts)).toEqual({
      lan: parts.lan,
    });
    // toMatchObject here, because the desk PC's answer also holds relay and lan.
    expect(pageConfigFor(caller('127.0.0.1', '127.0.0.1', '127.0.0.1:4173'), parts)).toMatchObject({
      access: 'desk',
      demo: parts.demo,
    });
  });
});
