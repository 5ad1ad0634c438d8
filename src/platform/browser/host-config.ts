/** What the host writes into the page it serves (window.__AQUIVO_HOST__); absent when served otherwise. */
export interface HostPageConfig {
  /** Browser tests reach the registry through window.__AQUIVO_DEBUG__ when the host is told so. */
  readonly testHooks?: boolean;
  /** The demo back office the host started, offered to the activation form. */
  readonly demo?: {
    readonly serverUrl: string;
    readonly terminalToken: string;
    /** The demo's virtual printer, behind the simulated paired printer. */
    readonly printer?: { readonly host: string; readonly port: number };
  };
  /** The host's print relay: the only road from the page to a network printer. */
  readonly relay?: { readonly secret: string };
}

export function readHostPageConfig(win: Window = window): HostPageConfig {
  const raw = (win as unknown as { __AQUIVO_HOST__?: unknown }).__AQUIVO_HOST__;
  return raw && typeof raw === 'object' ? (raw as HostPageConfig) : {};
}
