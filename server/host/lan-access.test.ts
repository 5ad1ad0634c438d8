/*
 * Runs LAN access end to end: certificates go into a temporary directory, a real host serves them
 * on loopback, and a TLS client looks at what each new connection is shown. The first suite shares
 * one access object, one host and a movable clock, all prepared before the tests. Moving the clock
 * makes the access object issue a new certificate, which the test then hands to the running host.
 * The last suite builds a separate access object around a site certificate and checks only its
 * settings, without starting a host.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host-server';
import { lanBanner, setUpLanAccess, type LanAccess } from './lan-access';
import { makeSiteCertificate } from './site-certificate.test-support';

/**
 * With loopback as the network address, the listener can bind without a real network, and the
 * machine's own addresses are not looked up.
 */
const identity = {
  addresses: ['127.0.0.1'],
  hostNames: ['poste-caisse'],
  subnets: [{ family: 'IPv4' as const, address: '127.0.0.0', prefixLength: 8 }],
};

let tmp: string;
// Started 368 days ago, so that the certificate first served has 29 days left today: the TLS checks
// below judge validity by the real clock.
const DAY_MS = 86_400_000;
let clock = new Date(Date.now() - 368 * DAY_MS);
let lan: LanAccess;
let host: RunningHost;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'lan-access-'));
  const dist = path.join(tmp, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  lan = await setUpLanAccess({
    dataDir: path.join(tmp, 'data'),
    httpPort: 4173,
    plainHttpOnLan: false,
    lanPort: 0,
    identity,
    // A closure rather than a value, so reassigning clock later moves the time the renewal sees.
    now: () => clock,
  });
  host = await startHost({
    distDir: dist,
    port: 0,
    host: '127.0.0.1',
    routes: lan.routes,
    lanListeners: lan.listeners,
    isLanHost: lan.isLanHost,
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the host started.
  await host?.close();
  await rm(tmp, { recursive: true, force: true });
});

/** The certificate a tablet is shown, trusting only the host's authority. */
function servedCertificate(): Promise<PeerCertificate> {
  // lanPort is 0, so the system picks the port and only lanUrls carries the real one.
  const { port } = new URL(host.lanUrls[0]!);
  return new Promise((resolve, reject) => {
    // The callback runs only once the chain and address are verified. lan.tls keeps its first
    // value, so a renewed certificate must still chain to the same authority.
    const socket = connect({ host: '127.0.0.1', port: Number(port), ca: lan.tls!.caCertPem! }, () => {
      resolve(socket.getPeerCertificate());
      socket.end();
    });
    socket.on('error', reject);
  });
}

describe('the host serving the tablets', () => {
  it('prints the tablet address, its QR code, the authority, the Android steps and a pairing code', async () => {
    const lines = (await lanBanner(lan, 'http://127.0.0.1:4173/')).join('\n');
    // The port reads 0 because this address is built from lanPort before anything listens.
    expect(lines).toContain('Tablettes : https://127.0.0.1:0/');
    expect(lines).toContain("Certificat de l'autorité du poste : http://127.0.0.1:4173/autorite.crt");
    expect(lines).toContain('Installer un certificat');
    expect(lines).toMatch(/Code d'association d'une tablette : \d{3} \d{3} \(10 minutes/);
    // The QR code is drawn with block characters, on several lines.
    expect(
      lines.split('\n').filter((line) => line.includes('▄') || line.includes('█')).length,
    ).toBeGreaterThan(8);
  });

  it('serves a renewed certificate from the next connection when its end nears, and only then', async () => {
    const first = await servedCertificate();
    // 367 days before today, so 396 of the 397 remain and nothing is reissued.
    clock = new Date(clock.getTime() + DAY_MS);
    expect(await lan.renewIfDue()).toBeNull();

    // Today: 29 days left of the 397.
    clock = new Date();
    const renewed = await lan.renewIfDue();
    expect(renewed).not.toBeNull();
    // renewIfDue only returns the new pair; the listener keeps the old one until this call.
    host.setLanTls(renewed!);
    const second = await servedCertificate();
    expect(second.serialNumber).not.toBe(first.serialNumber);
    expect(new Date(second.valid_to).getTime()).toBeGreaterThan(new Date(first.valid_to).getTime());
    expect(await lan.renewIfDue()).toBeNull();
  });
});

describe("a site's own certificate", () => {
  it('is served on every address of the machine, under the name it was issued for, with no authority to install', async () => {
    const dir = path.join(tmp, 'site');
    await mkdir(dir, { recursive: true });
    const { certFile, keyFile } = makeSiteCertificate(dir, 'DNS:caisse.piscine.test');
    const site = await setUpLanAccess({
      dataDir: path.join(tmp, 'site-data'),
      httpPort: 4173,
      plainHttpOnLan: true,
      lanPort: 4443,
      identity,
      siteCertificate: { certFile, keyFile },
    });
    // The address is listened on although the certificate carries only a DNS name.
    expect(site.listeners.map((l) => [l.host, l.port, l.tls !== undefined])).toEqual([
      ['127.0.0.1', 4443, true],
      ['127.0.0.1', 4173, false],
    ]);
    expect(site.tabletUrl).toBe('https://caisse.piscine.test:4443/');
    expect(site.caUrl).toBeNull();
    expect(site.routes).toEqual([]);
    expect([site.isLanHost('caisse.piscine.test'), site.isLanHost('ailleurs.example')]).toEqual([
      true,
      false,
    ]);
    expect(await site.renewIfDue()).toBeNull();
  });
});
