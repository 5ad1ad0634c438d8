/*
 * Runs the journal service on an in-memory database with an inert timer, counting fingerprint
 * reads to show that looks without a write cost none.
 */
import { describe, expect, it } from 'vitest';
import { inMemoryDatabase } from '../../app/node-platform.test-support';
import { MemoryLogger } from '../../core/shared/logger';
import { HostJournalService } from './host-journal';

describe('the journal kept on the host', () => {
  it('reads the database only after a write, and sends the journal when the write left records waiting', async () => {
    const db = inMemoryDatabase();
    await db.appSettingsDao.setValue('terminal_uuid', 'terminal-1');
    const sent: unknown[] = [];
    let looks = 0;
    const service = new HostJournalService({
      store: { put: async (_terminal, journal) => void sent.push(journal), get: async () => null },
      settings: db.appSettingsDao,
      queue: {
        // Counts the read, then passes it on to the real repository, so changes are detected for
        // real.
        waitingFingerprint: () => ((looks += 1), db.syncQueueRepository.waitingFingerprint()),
        exportWaitingJournal: (since) => db.syncQueueRepository.exportWaitingJournal(since),
      },
      logger: new MemoryLogger(),
      // Looks are made by hand below.
      timers: { setInterval: () => 'timer', clearInterval: () => undefined },
      onWrites: (listener) => db.onTablesWritten(listener),
    });
    // Registers the write listener; unless it is registered, no look is skipped and the counts
    // below would not hold.
    service.start();

    // The first look always reads: the host may hold nothing yet.
    await service.sendIfChanged();
    expect(looks).toBe(1);
    await service.sendIfChanged();
    await service.sendIfChanged();
    expect(looks).toBe(1);

    // The write sets the flag the first look cleared, so the next look reads again.
    await db.cashSessionsDao.openCashSession('cashier-1', 5000);
    expect(await service.sendIfChanged()).toBe(true);
    expect(looks).toBe(2);
    expect(sent.at(-1)).toMatchObject({ waitingCount: 1 });
    // Reads the fingerprint itself, so it comes after the last count.
    expect(await service.isUpToDate()).toBe(true);
    service.stop();
  });
});
