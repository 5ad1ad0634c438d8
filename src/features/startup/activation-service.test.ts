/*
 * Runs terminal activation over HTTP against a back office started once for the whole file, and
 * looks at what ends up in the settings table. Each activation case builds its own terminal on an
 * empty in-memory database, so only the server is shared. The form checks and the failure texts
 * are tested as plain functions on given values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import { HttpRequestError } from '../../core/api/http-client';
import { AppDatabase } from '../../core/database/app-database';
import { MemoryLogger } from '../../core/shared/logger';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { serverFailureText } from '../settings/server-failure-text';
import { validateActivationFields } from './activation-form';
import { ActivationService } from './activation-service';

let backOffice: RunningBackOffice;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from `backOffice.url`.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());

/**
 * Returns `db` beside the client so that a test can read the raw table with SQL, whatever keys the
 * service wrote.
 */
function terminal() {
  const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') });
  const client = createInProcessDatabaseClient(db);
  const logger = new MemoryLogger();
  return { db, client, logger, service: new ActivationService(client.appSettingsDao, logger) };
}

describe('terminal activation', () => {
  it('keeps the normalised address, the trimmed token and the identity, and makes the device id once', async () => {
    const { db, client, logger, service } = terminal();
    // Typed without a scheme and with a path; the stored address must equal `backOffice.url`, so
    // one is put back and the other dropped.
    const address = backOffice.url.replace('http://', '') + '/ignored/path';
    await service.activate(address, `  ${backOffice.terminalToken}  `);
    const settings = Object.fromEntries(
      db
        .all<{ key: string; value: string }>('SELECT "key", value FROM app_settings')
        .map((r) => [r.key, r.value]),
    );
    expect(settings).toMatchObject({
      server_url: backOffice.url,
      auth_token: backOffice.terminalToken,
      token_type: 'Bearer',
      terminal_name: 'Caisse principale',
      branch_name: 'Piscine du Lac',
    });
    expect(settings.terminal_uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(settings.branch_uuid).toMatch(/^[0-9a-f-]{36}$/);
    const deviceUuid = settings.device_uuid;
    // The second activation finds a device id already stored and must not generate another.
    await service.activate(backOffice.url, backOffice.terminalToken);
    expect(await client.appSettingsDao.getValue('device_uuid')).toBe(deviceUuid);
    expect(logger.lines.join('\n')).not.toContain(backOffice.terminalToken);
  });

  it.each([
    ['a refused token', () => backOffice.url, 'jeton-faux', 'Jeton du terminal invalide.'],
    ['an unreachable server', () => 'http://127.0.0.1:9', 'x', /Connexion au serveur impossible/],
  ])('stores nothing after %s and says why', async (_case, url, token, message) => {
    const { db, service } = terminal();
    // Turns the rejection into a value. Had the activation succeeded, `failure` would be undefined
    // and the next check would fail.
    const failure = await service.activate(url(), token).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpRequestError);
    expect(serverFailureText(failure)).toMatch(message);
    // Both cases fail at the request, which comes before the first write, so not even the address
    // is kept.
    expect(db.all('SELECT * FROM app_settings')).toEqual([]);
  });

  it.each([
    [
      { serverUrl: ' ', terminalToken: '' },
      { serverUrl: 'Champ obligatoire', terminalToken: 'Champ obligatoire' },
    ],
    [
      { serverUrl: 'http://', terminalToken: 't' },
      { serverUrl: 'URL serveur invalide: renseignez une adresse serveur valide.' },
    ],
    [{ serverUrl: '10.0.0.5:8080', terminalToken: 't' }, {}],
  ])('form checks of %j', (fields, expected) => {
    expect(validateActivationFields(fields)).toEqual(expected);
  });
});

describe('failure text of the server screens', () => {
  // Each row below removes one source of text: a blank body falls back to the error's own message,
  // and a null body with an empty message leaves only the fixed fallback.
  const failure = (responseData: unknown, message = 'Le serveur a repondu par une erreur (500).') =>
    new HttpRequestError(message, { kind: 'badResponse', statusCode: 500, responseData });
  it.each([
    ['the server message', failure({ message: 'Maintenance en cours' }), 'Maintenance en cours'],
    ['a non-blank text body', failure('Service Unavailable'), 'Service Unavailable'],
    ['the client description', failure('   '), 'Le serveur a repondu par une erreur (500).'],
    ['the fallback', failure(null, ''), 'Operation impossible.'],
    ['any other failure', new Error('disque plein'), 'disque plein'],
  ])('%s', (_case, error, expected) => {
    expect(serverFailureText(error)).toBe(expected);
  });
});
