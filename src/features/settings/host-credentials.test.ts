/*
 * Checks which headers a page proves itself with, according to its access and the pairing stored
 * under `host_pairing`. The credentials work on an in-memory database, so a test can plant a
 * pairing beforehand and look at what `remember` and `forget` leave behind. Planting has to finish
 * before the first `headers()` call, because a tablet holds on to the result of its first
 * successful read.
 */
import { describe, expect, it } from 'vitest';
import { inMemoryDatabase } from '../../app/node-platform.test-support';
import { MemoryLogger } from '../../core/shared/logger';
import { hostCredentialsFor, HostCredentials, type HostAccess } from './host-credentials';

const PAGE_SECRET = 'e'.repeat(64);
/**
 * Has the shape the credential check accepts: `tablet('a')` gives `t-` followed by 16 letters, and
 * a secret of 64. Different letters tell two pairings apart.
 */
const tablet = (letter: string) => ({
  id: `t-${letter.repeat(16)}`,
  secret: letter.repeat(64),
  name: `Tablette ${letter}`,
});

/**
 * Stays synchronous and hands the pending write back as `ready`; a caller that plants a pairing
 * awaits it before asking for headers. `stored` is raw text, so that broken JSON can be planted
 * too.
 */
function credentialsOn(
  access: HostAccess,
  stored: string | null = null,
  pageSecret: string | null = PAGE_SECRET,
) {
  const db = inMemoryDatabase();
  const credentials = new HostCredentials({ access, pageSecret, settings: () => db.appSettingsDao });
  return {
    db,
    credentials,
    ready: stored === null ? Promise.resolve() : db.appSettingsDao.setValue('host_pairing', stored),
  };
}

describe('HostCredentials', () => {
  // Unreadable JSON and a malformed secret both count as not paired: the tablet gets empty headers
  // rather than an error. The desk rows never reach the settings.
  it.each<[string, HostAccess, string | null, Record<string, string>]>([
    ['the desk PC', 'desk', null, { 'x-relay-secret': PAGE_SECRET }],
    // Whatever a desk database holds, the desk PC proves itself with its page secret only.
    [
      'the desk PC, with a pairing in its settings',
      'desk',
      JSON.stringify(tablet('a')),
      { 'x-relay-secret': PAGE_SECRET },
    ],
    ['a tablet not paired', 'tablet', null, {}],
    [
      'a paired tablet',
      'tablet',
      JSON.stringify(tablet('a')),
      { 'x-tablet-id': 't-aaaaaaaaaaaaaaaa', 'x-tablet-secret': 'a'.repeat(64) },
    ],
    ['a tablet whose stored pairing is not JSON', 'tablet', '{"id":', {}],
    [
      'a tablet whose stored pairing has a malformed secret',
      'tablet',
      JSON.stringify({ ...tablet('a'), secret: 'x' }),
      {},
    ],
  ])('gives %s the headers it proves itself with', async (_label, access, stored, expected) => {
    const { credentials, ready } = credentialsOn(access, stored);
    await ready;
    expect(await credentials.headers()).toEqual(expected);
  });

  it('reads the pairing once, then follows what pairing and revocation write', async () => {
    const { db, credentials, ready } = credentialsOn('tablet', JSON.stringify(tablet('a')));
    await ready;
    expect(await credentials.headers()).toMatchObject({ 'x-tablet-id': 't-aaaaaaaaaaaaaaaa' });
    // Held in memory: a write that did not go through it is not read again at every call.
    await db.appSettingsDao.deleteValue('host_pairing');
    expect(await credentials.headers()).toMatchObject({ 'x-tablet-id': 't-aaaaaaaaaaaaaaaa' });

    // Replaces the held credential as well as the stored one; with the write alone, the next call
    // would still answer with the `a` pairing.
    await credentials.remember(tablet('b'));
    expect(await credentials.headers()).toEqual({
      'x-tablet-id': 't-bbbbbbbbbbbbbbbb',
      'x-tablet-secret': 'b'.repeat(64),
    });
    expect(JSON.parse((await db.appSettingsDao.getValue('host_pairing'))!)).toEqual(tablet('b'));

    // Holds a resolved null afterwards, so the next call answers without another read.
    await credentials.forget();
    expect(await credentials.headers()).toEqual({});
    expect(await db.appSettingsDao.getValue('host_pairing')).toBeNull();
  });

  it('goes without a credential while the settings cannot be read, and reads them at the next call', async () => {
    const db = inMemoryDatabase();
    await db.appSettingsDao.setValue('host_pairing', JSON.stringify(tablet('c')));
    const logger = new MemoryLogger();
    let available = false;
    const credentials = new HostCredentials({
      access: 'tablet',
      // Throws inside the asynchronous read, so the failure arrives as a rejected promise:
      // `headers()` logs it and returns nothing, and the held promise is dropped. That is why
      // flipping `available` is enough for the next call to succeed.
      settings: () => {
        if (!available) throw new Error('Base de donnees indisponible');
        return db.appSettingsDao;
      },
      logger,
    });
    expect(await credentials.headers()).toEqual({});
    available = true;
    expect(await credentials.headers()).toMatchObject({ 'x-tablet-id': 't-cccccccccccccccc' });
    expect(logger.lines.join('\n')).not.toContain('c'.repeat(64));
  });

  it('refuses to keep what is not a tablet credential', async () => {
    const { db, credentials } = credentialsOn('tablet');
    // The id is checked before anything is written, hence the null found in the settings
    // afterwards.
    await expect(credentials.remember({ ...tablet('a'), id: '../../etc' })).rejects.toThrow(
      /^Association impossible/,
    );
    expect(await db.appSettingsDao.getValue('host_pairing')).toBeNull();
  });
});

describe('hostCredentialsFor', () => {
  // Opens an empty database, so the tablet row has no pairing and its empty headers show that the
  // page secret was not used.
  const settings = () => inMemoryDatabase().appSettingsDao;
  // A missing `access` is settled by `relay`: present means the desk PC, absent means no
  // credentials object at all.
  it.each<
    [string, Parameters<typeof hostCredentialsFor>[0], HostAccess | null, Record<string, string> | null]
  >([
    ['a page no host served', {}, null, null],
    [
      'the desk PC',
      { access: 'desk', relay: { secret: PAGE_SECRET } },
      'desk',
      { 'x-relay-secret': PAGE_SECRET },
    ],
    [
      'a host that predates tablets',
      { relay: { secret: PAGE_SECRET } },
      'desk',
      { 'x-relay-secret': PAGE_SECRET },
    ],
    [
      'a tablet, even handed a page secret',
      { access: 'tablet', relay: { secret: PAGE_SECRET } },
      'tablet',
      {},
    ],
  ])('reads %s', async (_label, config, access, headers) => {
    const credentials = hostCredentialsFor(config, settings);
    // Folds the absent object into null, so the first row can be compared like the others.
    expect(credentials?.access ?? null).toBe(access);
    expect(credentials ? await credentials.headers() : null).toEqual(headers);
  });
});
