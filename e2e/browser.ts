import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser, LaunchOptions } from 'playwright-core';

export const CHROMIUM_INSTALL_HINT =
  'Chromium introuvable. Installez-le (Debian : sudo apt-get install -y chromium) ou indiquez son chemin dans CHROMIUM_PATH.';

/** The Chromium of the machine: CHROMIUM_PATH, else the first of the usual names on PATH. Never downloads one. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_INSTALL_HINT);
  return found;
}

/**
 * How long a flow waits for one condition (an element, a route, a count) before it gives up. A loaded CI
 * machine can take many seconds where a quiet one takes milliseconds; a flow must fail on a fault, never
 * on a busy machine.
 */
export const CONDITION_TIMEOUT_MS = 45000;

/** The machine's network chatter switched off (the closed network refuses it); the benches use them too. */
export const CHROMIUM_SWITCHES: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium with the machine's network chatter switched off (the closed network refuses it). */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_SWITCHES, ...(options.args ?? [])],
  });
  // Every context and page of the flows waits with the same generous limit.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    context.setDefaultTimeout(CONDITION_TIMEOUT_MS);
    return context;
  };
  return browser;
}
