import { AppError, registerErrorClass } from '../shared/errors';

export const SERVER_URL_MISSING_MESSAGE = 'URL serveur manquante.';
export const SERVER_URL_INVALID_MESSAGE = 'URL serveur invalide: renseignez une adresse serveur valide.';

/** A server address that cannot be used; the message is shown to the operator as it is. */
export class ServerUrlException extends AppError {
  constructor(message: string, options: { code?: string; name?: string; cause?: unknown } = {}) {
    super(message, options);
  }
}
registerErrorClass('ServerUrlException', ServerUrlException);

// Any "scheme://" the operator typed, so that "ftp://x" is refused rather than read as host "ftp".
const EXPLICIT_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * Turns what the operator typed into the base address of every request: scheme and host (lower case, as
 * the URL parser gives them) and a port only when it is not the scheme's default. The same rule serves the
 * settings form and every request, so an address that the form accepts is the one that is used.
 */
export class ServerUrlNormalizer {
  static normalize(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') throw new ServerUrlException(SERVER_URL_MISSING_MESSAGE);

    // Desk staff usually type "192.168.1.10:8000"; the scheme is then implied.
    const withScheme = EXPLICIT_SCHEME.test(trimmed) ? trimmed : `http://${trimmed}`;

    let url: URL;
    try {
      url = new URL(withScheme);
    } catch (error) {
      throw new ServerUrlException(SERVER_URL_INVALID_MESSAGE, { cause: error });
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
      throw new ServerUrlException(SERVER_URL_INVALID_MESSAGE);
    }
    // `host` already leaves out a default port (80 for http, 443 for https).
    return `${url.protocol}//${url.host}`;
  }
}
