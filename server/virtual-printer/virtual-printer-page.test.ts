/*
 * Checks the ticket page in a real Chromium, from the bytes on the TCP port to the boxes drawn on
 * screen. Small helpers build ESC/POS byte lists, `admissionTicket` assembles them into a full
 * ticket, and the terminal's own transport sends it to a printer started for this suite. A second
 * ticket then has to appear without a reload. The suite is skipped when no Chromium is found.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/shared/logger';
import { TcpSocketTransport } from '../../src/platform/node/tcp-socket-transport';
import { findChromium, launchChromium } from '../../e2e/browser';
import { repoRoot } from '../host/repo-root';
import { startVirtualPrinter, type RunningVirtualPrinter } from './virtual-printer';

const ESC = 0x1b;
const GS = 0x1d;
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const line = (s: string) => [...text(s), 0x0a];
/**
 * Like the other style helpers, it switches its setting on, emits the parts and puts the default
 * back, so helpers can be nested and nothing leaks into the next line.
 */
const centre = (...parts: number[][]) => [ESC, 0x61, 1, ...parts.flat(), ESC, 0x61, 0];
const bold = (...parts: number[][]) => [ESC, 0x45, 1, ...parts.flat(), ESC, 0x45, 0];
/**
 * Takes 1 to 8 and uses it for both directions, with width in the high half of the byte and height
 * in the low half, each stored minus one: 8 gives 0x77 and 2 gives 0x11.
 */
const size = (n: number, ...parts: number[][]) => [
  GS,
  0x21,
  ((n - 1) << 4) | (n - 1),
  ...parts.flat(),
  GS,
  0x21,
  0,
];
const fontB = (...parts: number[][]) => [ESC, 0x4d, 1, ...parts.flat(), ESC, 0x4d, 0];
/**
 * The length counts the parameters plus the two bytes 0x31 and `fn`. The high length byte is fixed
 * at 0, so at most 253 parameters fit.
 */
const qrFunction = (fn: number, ...params: number[]) => [
  GS,
  0x28,
  0x6b,
  params.length + 2,
  0,
  0x31,
  fn,
  ...params,
];
/**
 * The settings and the data are stored first and the last function prints what is stored, so it
 * has to stay at the end.
 */
const qr = (data: string) => [
  ...qrFunction(0x41, 0x32, 0),
  ...qrFunction(0x43, 8),
  ...qrFunction(0x45, 0x32),
  ...qrFunction(0x50, 0x30, ...text(data)),
  ...qrFunction(0x51, 0x30),
];
// A 24 x 24 striped picture standing in for the logo.
const logo = [
  GS,
  0x76,
  0x30,
  0,
  3,
  0,
  24,
  0,
  ...Array.from({ length: 3 * 24 }, (_, i) => (i % 2 ? 0xff : 0)),
];

/** An admission ticket as the terminal lays it out, written by hand. */
function admissionTicket(number: string): Uint8Array {
  return Uint8Array.from(
    [
      [ESC, 0x40],
      centre(line('='.repeat(32)), logo, line('PISCINE MUNICIPALE'), line('='.repeat(17))),
      [0x0a],
      centre(bold(line('ENTREE PISCINE'))),
      [0x0a],
      centre(bold(size(8, line('12')), size(2, line('PERSONNES')))),
      [0x0a],
      line('Tarif : Adulte'),
      line('Prix unitaire : 1500 FC'),
      line('Personnes : 12'),
      line('Total : 18000 FC'),
      [0x0a, 0x0a],
      centre(qr(number)),
      [0x0a],
      centre(fontB(line(`N: ${number}`))),
      [0x0a],
      line('Date : 05/03/2025 09:07'),
      [0x0a],
      centre(line('='.repeat(32))),
      [ESC, 0x64, 2, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a],
      [GS, 0x56, 0x30],
    ].flat(),
  );
}

/**
 * Looked up while the module loads, because `skipIf` needs the answer before any hook runs.
 */
const chromium = findChromium();

describe.skipIf(chromium === null)('virtual printer page', () => {
  let printer: RunningVirtualPrinter;
  let browser: Browser;

  beforeAll(async () => {
    printer = await startVirtualPrinter({ port: 0, httpPort: 0 });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If `beforeAll` failed halfway, either variable may still be unset; the optional calls keep
    // that first error from being hidden by another one.
    await browser?.close();
    await printer?.close();
  });

  it('shows a printed ticket and picks up the next one by itself', async () => {
    const transport = new TcpSocketTransport({ logger: new MemoryLogger() });
    await transport.send('127.0.0.1', printer.tcpPort, admissionTicket('LOCAL-POOL-000042'));

    const page = await browser.newPage({ viewport: { width: 900, height: 1100 } });
    await page.goto(printer.url);
    const ticket = page.locator('.job').first();
    // Polled rather than read once, because `send` can finish before the printer has recorded the
    // job; the page then gets it from its own refresh.
    await expect.poll(() => ticket.locator('.l').allInnerTexts()).toContain('ENTREE PISCINE');
    expect(await ticket.locator('.qr svg').count()).toBe(1);
    expect(await ticket.locator('img').count()).toBe(1);
    const qrBox = await ticket.locator('.qr svg').boundingBox();
    // This box includes the padding, so it is about 38.7ch wide. The QR code is 16.67ch, roughly
    // 0.43 of that, which leaves room above the 0.35 bound for rounding.
    const paperBox = await ticket.locator('.paper').boundingBox();
    // Module 8 on a 384-dot line: a 25-module code takes about half the paper's printable width.
    expect(qrBox?.width).toBeGreaterThan((paperBox?.width ?? 0) * 0.35);
    expect(qrBox?.width).toBeLessThan(paperBox?.width ?? 0);

    await mkdir(path.join(repoRoot, 'e2e', 'artifacts'), { recursive: true });
    await page.screenshot({
      path: path.join(repoRoot, 'e2e', 'artifacts', 'virtual-printer.png'),
      fullPage: true,
    });

    await transport.send('127.0.0.1', printer.tcpPort, admissionTicket('LOCAL-POOL-000043'));
    // The page is deliberately not reloaded: only its 2 s refresh can bring the second ticket, and
    // the 10 s limit leaves time for several rounds.
    await expect.poll(() => page.locator('.job').count(), { timeout: 10000 }).toBe(2);
    // Newest first, so the second ticket must now be at the top.
    expect(await page.locator('.job').first().innerText()).toContain('N: LOCAL-POOL-000043');
    await page.close();
  });
});
