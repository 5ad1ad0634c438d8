import { describe, expect, it } from 'vitest';
import { homeConnectionText, syncOutcomeMessage } from './home-status';

describe('what the home screen says after "Synchroniser maintenant"', () => {
  it.each<[string, { synced: number; reachedServer: boolean | null }, number, number, string]>([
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
  ])('%s', (_case, run, pendingCount, failedCount, text) => {
    expect(syncOutcomeMessage(run, { pendingCount, failedCount })).toBe(text);
  });

  it('says offline only when the latest run could not reach the server', () => {
    expect(homeConnectionText(false)).toMatch(/^Mode hors ligne actif\./);
    expect(homeConnectionText(true)).not.toMatch(/hors ligne/);
    expect(homeConnectionText(null)).not.toMatch(/hors ligne/);
  });
});
