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
  /** The host's print relay: the only road from the page to a network printer. Desk PC (loopback) only. */
  readonly relay?: { readonly secret: string };
  /**
   * Who the page is to the host: the desk PC's own browser on loopback (it holds the relay secret), or a
   * tablet on the local network over HTTPS, which reaches the host's routes only once paired.
   */
  readonly access?: 'desk' | 'tablet';
  /** Set when the host serves tablets over HTTPS on the local network. */
  readonly lan?: {
    /** The address a tablet opens (https://<address>:<port>/), or null when the machine has none. */
    readonly url: string | null;
    /** Where a tablet downloads the host's certificate authority, or null with a site's own certificate. */
    readonly caUrl: string | null;
  };
}

export function readHostPageConfig(win: Window = window): HostPageConfig {
  const raw = (win as unknown as { __AQUIVO_HOST__?: unknown }).__AQUIVO_HOST__;
  return raw && typeof raw === 'object' ? (raw as HostPageConfig) : {};
}
