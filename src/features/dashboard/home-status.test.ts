/*
 * Pins the exact French wording the home screen derives from sync results, queue counts and
 * storage figures. The tests call the home-status functions directly with literal inputs, without
 * rendering or a database. Queue health is the one part tested in two steps:
 * homeTerminalStatusFrom builds the status, then homeQueueHealthLines words it against a fixed
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  formatStorageSize,
  homeConnectionText,
  homeQueueHealthLines,
  homeStorageLines,
  homeSyncLabel,
  homeTerminalStatusFrom,
  PERSISTENCE_REFUSED_LINE,
  syncOutcomeMessage,
} from './home-status';

describe('what the home screen says after "Synchroniser maintenant"', () => {
  // Columns are the case name, the run, the pending count, the failed count and the expected text.
  // Waiting is pending plus failed, so "part uploaded" with 1 and 1 reads "2 elements en attente".
  // The portal rows also have `reachedServer: true`, which shows that `notBackOffice` is decided
  // first.
  it.each<
    [
      string,
      { synced: number; reachedServer: boolean | null; notBackOffice?: boolean },
      number,
      number,
      string,
    ]
  >([
    [
      'server unreachable with records waiting',
      { synced: 0, reachedServer: false },
      3,
      0,
      'Serveur injoignable: aucun element envoye. 3 elements en attente.',
    ],
    [
      'server unreachable, one waiting',
      { synced: 0, reachedServer: false },
      0,
      1,
      'Serveur injoignable: aucun element envoye. 1 element en attente.',
    ],
    ['everything uploaded', { synced: 4, reachedServer: true }, 0, 0, 'Synchronisation terminee.'],
    ['nothing to upload', { synced: 0, reachedServer: null }, 0, 0, 'Synchronisation terminee.'],
    [
      'part uploaded',
      { synced: 2, reachedServer: true },
      1,
      1,
      'Synchronisation terminee: 2 elements envoyes, 2 elements en attente.',
    ],
    [
      'answered but nothing taken (refusals)',
      { synced: 0, reachedServer: true },
      0,
      2,
      'Aucun element envoye. 2 elements en attente.',
    ],
    [
      'nothing asked while records wait (blocked)',
      { synced: 0, reachedServer: null },
      2,
      0,
      'Aucun element envoye. 2 elements en attente.',
    ],
    [
      'one sent, one waiting',
      { synced: 1, reachedServer: true },
      1,
      0,
      'Synchronisation terminee: 1 element envoye, 1 element en attente.',
    ],
    [
      'a portal page answered in place of the back office',
      { synced: 0, reachedServer: true, notBackOffice: true },
      1,
      0,
      "Le serveur a repondu une page qui n'est pas le back office (portail wifi ?): aucun element envoye. 1 element en attente.",
    ],
    [
      'a portal page after two records went up',
      { synced: 2, reachedServer: true, notBackOffice: true },
      3,
      0,
      "Le serveur a repondu une page qui n'est pas le back office (portail wifi ?): 2 elements envoyes avant cette page. 3 elements en attente.",
    ],
  ])('%s', (_case, run, pendingCount, failedCount, text) => {
    expect(syncOutcomeMessage(run, { pendingCount, failedCount })).toBe(text);
  });

  // The reference part is appended after a space to the normal upload sentence. Nothing waits
  // here, so that sentence is the short "Synchronisation terminee." even though two records went
  // up.
  it('names the lists a reference download made with the run refused', () => {
    expect(
      syncOutcomeMessage(
        { synced: 2, reachedServer: true },
        { pendingCount: 0, failedCount: 0 },
        { refused: [{ data: 'products', reason: 'too_large' }] },
      ),
    ).toBe(
      'Synchronisation terminee. Produits refuses par le terminal (reponse trop grande) : ' +
        'les donnees precedentes sont gardees.',
    );
  });

  // Null, meaning no run has asked the server anything yet, must not read as offline; false alone
  // does.
  it('says offline only when the latest run could not reach the server', () => {
    expect(homeConnectionText(false)).toMatch(/^Mode hors ligne actif\./);
    expect(homeConnectionText(true)).not.toMatch(/hors ligne/);
    expect(homeConnectionText(null)).not.toMatch(/hors ligne/);
  });

  it('says so when what answered the latest run was not the back office, whatever answered', () => {
    // The second argument overrides the first, so all three reachability values must give the same
    // sentence.
    for (const reachable of [true, false, null])
      expect(homeConnectionText(reachable, true)).toBe(
        "Le serveur a repondu une page qui n'est pas le back office (portail wifi ?). " +
          'Les operations seront synchronisees des que le back office repondra.',
      );
  });
});

describe("the status bar's sync label", () => {
  // The row with 4 waiting and 1 failed fixes the priority: any failure hides the waiting count.
  it.each<[number, number, string]>([
    [0, 0, 'Synchronise'],
    [1, 0, '1 element en attente'],
    [3, 0, '3 elements en attente'],
    [4, 1, '1 erreur'],
    [0, 2, '2 erreurs'],
  ])('%i waiting and %i failed read "%s"', (pendingCount, failedCount, label) => {
    expect(homeSyncLabel({ pendingCount, failedCount })).toBe(label);
  });
});

describe("the offline panel's queue health", () => {
  // Months count from zero, so 4 is May, and `at(0)` is 10 May 2026 at 08:00 local time, the
  // creation time used below. Hours past midnight roll over: `at(24, 1)` is 11 May at 08:01.
  const at = (hours: number, minutes = 0) => new Date(2026, 4, 10, 8 + hours, minutes);
  // Queue errors arrive as JSON text, so the test passes a serialised one and expects the status
  // code and the server's message to be drawn out of it.
  const refusal = JSON.stringify({
    type: 'badResponse',
    statusCode: 422,
    responseData: { message: 'Tarif inconnu.' },
  });

  // The second row sits one minute beyond the 24-hour limit, where the warning must appear while
  // the age keeps counting in hours.
  it.each<[string, Date, string | null, boolean]>([
    ['a record made 2 h 14 min ago', at(2, 14), 'plus ancien en attente : 2 h 14 min', false],
    ['one waiting just over a day', at(24, 1), 'plus ancien en attente : 24 h 1 min', true],
  ])('tells the age of %s, warning past 24 h', (_case, now, age, warns) => {
    const status = homeTerminalStatusFrom('Piscine', 'Caisse', { pending: 1, failed: 1, refused: 1 }, true, {
      oldestWaitingCreatedAt: '2026-05-10T08:00:00.000',
      lastServerContactAt: '2026-05-10T09:30:00.000',
      reasons: [{ kind: 'refused', error: refusal, count: 1 }],
    });
    const lines = homeQueueHealthLines(status, now);
    expect(lines.age).toBe(age);
    expect(lines.warning !== null).toBe(warns);
    expect(lines.lastContact).toBe('dernier contact serveur : 10/05/2026 09:30');
    // The last ": 1" is the count that homeQueueHealthLines adds after the reason's own label.
    expect(lines.reasons).toEqual(['Refuse par le serveur (HTTP 422) : Tarif inconnu. : 1']);
  });

  it('says nothing waits and no server was reached when so', () => {
    // Health is left out altogether, so its fields fall back to null and an empty reason list; the
    // clock then has no record to measure.
    const lines = homeQueueHealthLines(homeTerminalStatusFrom(null, null, { pending: 0, failed: 0 }), at(0));
    expect(lines).toEqual({
      age: null,
      warning: null,
      lastContact: 'dernier contact serveur : aucun',
      reasons: [],
    });
  });
});

describe("the home screen's storage warnings", () => {
  const GiB = 1024 ** 3;
  const MiB = 1024 ** 2;
  // Usage must be strictly above 80 % of the quota to be mentioned, so exactly 0.8 stays silent.
  // Percentages round down: 996 of 1000 is 99.6 and shows 99, and 900 KiB of 1 MiB is 87.9 and
  // shows 87. When both warnings apply, the persistence line comes first.
  it.each<[string, boolean | null, { usage: number; quota: number } | null, readonly string[]]>([
    ['kept and roomy: nothing', true, { usage: 0.5 * GiB, quota: 2 * GiB }, []],
    ['eviction possible', false, { usage: 0.5 * GiB, quota: 2 * GiB }, [PERSISTENCE_REFUSED_LINE]],
    ['the browser cannot tell', null, null, []],
    ['exactly 80 % is not past it', true, { usage: 0.8 * GiB, quota: GiB }, []],
    [
      'past 80 % of the quota',
      true,
      { usage: 1.7 * GiB, quota: 2 * GiB },
      ['Stockage utilisé : 85 % (1,7 Go sur 2 Go).'],
    ],
    [
      'nearly full, counted down rather than up to 100 %',
      true,
      { usage: 996 * MiB, quota: 1000 * MiB },
      ['Stockage utilisé : 99 % (996 Mo sur 1000 Mo).'],
    ],
    [
      'a small quota, and eviction possible',
      false,
      { usage: 900 * 1024, quota: MiB },
      [PERSISTENCE_REFUSED_LINE, 'Stockage utilisé : 87 % (900 ko sur 1 Mo).'],
    ],
  ])('%s', (_case, persisted, estimate, lines) => {
    expect(homeStorageLines(persisted, estimate)).toEqual(lines);
  });

  // Units step by 1024: 1536 bytes is divided once to 1.5 and written with a decimal comma, while
  // 900 stays in bytes. The first row checks the singular.
  it.each<[number, string]>([
    [1, '1 octet'],
    [900, '900 octets'],
    [1536, '1,5 ko'],
  ])('writes a size of %i bytes as "%s"', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });
});
