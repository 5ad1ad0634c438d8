import { describe, expect, it } from 'vitest';
import { reviveError, toPlainError } from '../shared/errors';
import {
  SERVER_URL_INVALID_MESSAGE,
  SERVER_URL_MISSING_MESSAGE,
  ServerUrlException,
  ServerUrlNormalizer,
} from './server-url-normalizer';

describe('ServerUrlNormalizer.normalize', () => {
  it.each([
    ['192.168.1.10:8000', 'http://192.168.1.10:8000'],
    ['  192.168.1.10:8000  ', 'http://192.168.1.10:8000'],
    ['localhost:8080', 'http://localhost:8080'],
    ['pos.example.test', 'http://pos.example.test'],
    ['http://pos.example.test/api/v1/terminal/me', 'http://pos.example.test'],
    ['https://pos.example.test/', 'https://pos.example.test'],
    ['http://pos.example.test:80', 'http://pos.example.test'],
    ['https://pos.example.test:443/x', 'https://pos.example.test'],
    ['http://pos.example.test:443', 'http://pos.example.test:443'],
    ['https://pos.example.test:80', 'https://pos.example.test:80'],
    ['http://POS.Example.TEST:8000', 'http://pos.example.test:8000'],
    ['HTTPS://Pos.Example.Test', 'https://pos.example.test'],
    ['http://user:secret@pos.example.test:9000/a?b=c#d', 'http://pos.example.test:9000'],
    ['http://[::1]:8000/x', 'http://[::1]:8000'],
    ['10.0.0.5', 'http://10.0.0.5'],
  ])('%j → %j', (text, expected) => {
    expect(ServerUrlNormalizer.normalize(text)).toBe(expected);
  });

  it.each([
    ['', SERVER_URL_MISSING_MESSAGE],
    ['     ', SERVER_URL_MISSING_MESSAGE],
    ['\t\n', SERVER_URL_MISSING_MESSAGE],
    ['http://', SERVER_URL_INVALID_MESSAGE],
    ['https://', SERVER_URL_INVALID_MESSAGE],
    ['http:// ', SERVER_URL_INVALID_MESSAGE],
    ['ftp://x', SERVER_URL_INVALID_MESSAGE],
    ['ws://pos.example.test', SERVER_URL_INVALID_MESSAGE],
    ['http://my server', SERVER_URL_INVALID_MESSAGE],
    ['host:notaport', SERVER_URL_INVALID_MESSAGE],
    ['http://:8000', SERVER_URL_INVALID_MESSAGE],
  ])('%j is refused with %j', (text, message) => {
    let thrown: unknown;
    try {
      ServerUrlNormalizer.normalize(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ServerUrlException);
    expect((thrown as Error).message).toBe(message);
  });

  it('never ends with a slash and keeps only scheme, host and port', () => {
    for (const text of ['pos.example.test/', 'http://pos.example.test:8000///', 'https://a.test/b/c/']) {
      const result = ServerUrlNormalizer.normalize(text);
      expect(result.endsWith('/')).toBe(false);
      expect(result).toMatch(/^https?:\/\/[^/]+$/);
    }
  });

  it('survives the trip through plain data as the same class', () => {
    const revived = reviveError(toPlainError(new ServerUrlException(SERVER_URL_MISSING_MESSAGE)));
    expect(revived).toBeInstanceOf(ServerUrlException);
    expect(revived.message).toBe(SERVER_URL_MISSING_MESSAGE);
  });
});
