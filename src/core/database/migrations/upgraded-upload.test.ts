import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../../server/back-office/back-office-server';
import {
  announceOlderOpenings,
  buildLegacyFixture,
  fixtureIds,
  type LegacyFixtureVersion,
} from '../../../../tools/legacy-fixtures';
import { TestTerminal } from '../../../features/sync/sync-test-harness.test-support';
import { BetterSqlite3Connection } from '../../../platform/node/better-sqlite3-connection';

let backOffice: RunningBackOffice;
const dir = mkdtempSync(path.join(tmpdir(), 'upgraded-upload-'));

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(async () => {
  await backOffice.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The seed's cashier, rate, method and product, as an older terminal of this site would hold them. */
async function seedReferences() {
  const probe = await TestTerminal.activate(backOffice);
  const references = {
    cashierUuid: probe.cashierUuid,
    poolRateUuid: probe.cheapRate.uuid,
    paymentMethodUuid: probe.cash.uuid,
    productUuid: probe.productUuid,
  };
  probe.close();
  return references;
}

describe('a sale waiting upload in an older database', () => {
  // From version 16 a session knows whether its opening reached the server; an older one counts as opened
  // there, so the back office is told of it first, as the older terminal had done.
  it.each<LegacyFixtureVersion>([13, 16, 22])(
    'reaches the back office exactly once after the upgrade of version %i',
    async (version) => {
      await backOffice.reset();
      const references = await seedReferences();
      const file = path.join(dir, `v${version}.sqlite`);
      const builder = new BetterSqlite3Connection(file);
      buildLegacyFixture(builder, version, references);
      builder.close();
      await backOffice.reset();
      await announceOlderOpenings(backOffice.url, backOffice.terminalToken, version, references);

      const terminal = await TestTerminal.activate(backOffice, {
        openConnection: () => new BetterSqlite3Connection(file),
      });
      await terminal.runner.syncNow();
      await terminal.runner.syncNow();
      const later = terminal.reopen();
      await later.runner.syncNow();

      const uploads = backOffice.state().sales.filter((sale) => sale.client_uuid === fixtureIds.pendingSale);
      expect(uploads).toHaveLength(1);
      const saleAnswers = backOffice
        .requests('/api/v1/sales')
        .filter((r) => r.method === 'POST')
        .map((r) => r.status);
      // A second upload of the same sale would be answered as a duplicate.
      expect(saleAnswers).not.toContain(409);
      expect(terminal.sale(fixtureIds.pendingSale)).toMatchObject({
        sync_status: 'SYNCED',
        server_uuid: expect.any(String),
      });
      expect(terminal.entry('sale', fixtureIds.pendingSale)?.status).toBe('SYNCED');
      later.runner.stop();
      terminal.close();
    },
  );
});
