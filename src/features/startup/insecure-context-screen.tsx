import './insecure-context-screen.css';

/** What the host says of its HTTPS side, as written into the page (absent when it serves none). */
export interface InsecureContextLan {
  readonly url: string | null;
  readonly caUrl: string | null;
}

export interface InsecureContextAdvice {
  /** The HTTPS address to open instead, when the host serves one. */
  readonly secureUrl: string | null;
  /** Where the host's certificate is downloaded, when it gives it. */
  readonly certificateUrl: string | null;
  /** The desk PC's own address, on loopback, which the browser treats as secure. */
  readonly deskUrl: string;
}

const DEFAULT_HOST_PORT = '4173';

/** Only an address of the kind announced becomes a link: never a script or another scheme. */
function linkOf(value: string | null | undefined, protocols: readonly string[]): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value, 'http://127.0.0.1/');
    return protocols.includes(url.protocol) ? value.trim() : null;
  } catch {
    return null;
  }
}

/** Which addresses the screen offers; `port` is the port this page was opened on. */
export function insecureContextAdvice(lan: InsecureContextLan | null, port: string): InsecureContextAdvice {
  const loopbackPort = port === '' ? DEFAULT_HOST_PORT : port;
  return {
    secureUrl: linkOf(lan?.url, ['https:']),
    certificateUrl: linkOf(lan?.caUrl, ['https:', 'http:']),
    deskUrl: loopbackPort === '80' ? 'http://127.0.0.1/' : `http://127.0.0.1:${loopbackPort}/`,
  };
}

/**
 * The only screen of a page opened over plain http on the network: the browser gives such a page no
 * offline storage, no secure cryptography and no Bluetooth, so the terminal is not started there at all.
 * Plain markup, no service: nothing is read or written behind it.
 */
export function InsecureContextScreen({
  lan,
  port = DEFAULT_HOST_PORT,
}: {
  lan: InsecureContextLan | null;
  port?: string;
}) {
  const advice = insecureContextAdvice(lan, port);
  return (
    <main className="insecure-context">
      <section className="insecure-context-card" aria-labelledby="insecure-context-title">
        <h1 id="insecure-context-title">Connexion non securisee</h1>
        <p>
          Cette page est ouverte en http sur le reseau. Le navigateur n'y donne ni stockage hors ligne, ni
          cryptographie sure, ni Bluetooth : le terminal ne pourrait pas y garder ses ventes en securite.
        </p>
        {advice.secureUrl ? (
          <>
            <p className="insecure-context-lead">Ouvrez plutot l'adresse securisee du poste :</p>
            <a
              className="insecure-context-address"
              href={advice.secureUrl}
              data-testid="insecure-context-url"
            >
              {advice.secureUrl}
            </a>
            <p className="insecure-context-note">
              Sur le poste de la caisse lui-meme :{' '}
              <span className="insecure-context-code">{advice.deskUrl}</span>
            </p>
          </>
        ) : (
          <>
            <p className="insecure-context-lead">
              Sur le poste de la caisse, ouvrez{' '}
              <span className="insecure-context-code">{advice.deskUrl}</span>.
            </p>
            <p>
              Pour les tablettes, demarrez l'hote du poste avec{' '}
              <span className="insecure-context-code">npm start -- --lan</span> : il affiche l'adresse https a
              ouvrir sur chaque tablette.
            </p>
          </>
        )}
        {advice.certificateUrl && (
          <div className="insecure-context-certificate">
            <a
              className="insecure-context-button"
              href={advice.certificateUrl}
              download
              data-testid="insecure-context-certificate"
            >
              Telecharger le certificat du poste
            </a>
            <p className="insecure-context-note">
              Il s'installe une seule fois sur chaque tablette, avant d'ouvrir l'adresse securisee.
            </p>
          </div>
        )}
      </section>
    </main>
  );
}
