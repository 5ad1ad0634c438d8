/**
 * Upload cost: worker calls per sale upload, and the rate at which one sync run uploads 1 000 queued
 * sales to the reference back office against a bare loop of the same 1 000 POST requests, measured in
 * the same process one after the other. It prints figures only and never fails on a time.
 */
import { performance } from 'node:perf_hooks';
import { startBackOffice } from '../server/back-office/back-office-server';
import type { DatabaseClient } from '../src/core/database/database-client';
import { newUuidV4 } from '../src/core/shared/uuid';
import { productSaleBody } from '../src/features/pool-sales/pool-sale-repository';
import { aroundStoreCalls, TestTerminal } from '../src/features/sync/sync-test-harness.test-support';

const SALES = Number(process.env['UPLOAD_BENCH_SALES'] ?? 1000);

/** Counts every call through the database client while `counting` is on. */
function countingClient(counter: { counting: boolean; calls: number }) {
  return (inner: DatabaseClient): DatabaseClient =>
    aroundStoreCalls(inner, (_store, _method, call) => {
      if (counter.counting) counter.calls += 1;
      return call();
    });
}

async function main(): Promise<void> {
  const backOffice = await startBackOffice({ port: 0 });
  const counter = { counting: false, calls: 0 };
  const terminal = await TestTerminal.activate(backOffice, { wrapClient: countingClient(counter) });
  try {
    const session = await terminal.openSession();
    if (!(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)))
      throw new Error('The opening did not go up.');
    const sessionServerUuid = await terminal.client.cashSessionsDao.getServerUuidForSession(session.uuid);
    const token = await terminal.db.appSettingsDao.getValue('auth_token');
    const device = await terminal.db.appSettingsDao.getValue('terminal_uuid');
    const headers = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token ?? ''}`,
      'X-Device-UUID': device ?? '',
    };

    /** Queues `count` sales, and the same bodies under fresh identifiers for the bare loop. */
    const queueSales = async (count: number) => {
      const sales = [];
      for (let i = 0; i < count; i += 1) sales.push(await terminal.sellProduct(session, 1));
      const bodies = sales.map((sale) => {
        const uuid = newUuidV4();
        return {
          ...productSaleBody(sale, sessionServerUuid),
          uuid,
          client_sale_uuid: uuid,
          sale_number_local: `${sale.saleNumberLocal}-B`,
        };
      });
      return { sales, bodies };
    };
    const bareLoop = async (bodies: readonly object[]): Promise<number> => {
      const started = performance.now();
      for (const body of bodies) {
        const response = await fetch(`${backOffice.url}/api/v1/sales`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
        await response.json();
        if (!response.ok) throw new Error(`Bare POST answered ${response.status}.`);
      }
      return performance.now() - started;
    };
    const syncRun = async (): Promise<number> => {
      counter.counting = true;
      const started = performance.now();
      await terminal.runner.syncNow();
      const ms = performance.now() - started;
      counter.counting = false;
      return ms;
    };

    // A warm-up of both sides first, then two measured pairs in both orders, so that neither side is
    // the one that meets a cold server or a server already holding more rows.
    const warmUp = await queueSales(Math.min(100, SALES));
    await bareLoop(warmUp.bodies);
    await syncRun();
    counter.calls = 0;
    const pairs: Array<{ order: string; bareMs: number; runMs: number; uploaded: number }> = [];
    for (const order of ['bare, then run', 'run, then bare']) {
      const { sales, bodies } = await queueSales(SALES);
      let bareMs: number;
      let runMs: number;
      if (order === 'bare, then run') {
        bareMs = await bareLoop(bodies);
        runMs = await syncRun();
      } else {
        runMs = await syncRun();
        bareMs = await bareLoop(bodies);
      }
      const uploaded = sales.filter((sale) => terminal.sale(sale.localUuid)?.sync_status === 'SYNCED').length;
      pairs.push({ order, bareMs, runMs, uploaded });
    }
    const bareTotal = pairs.reduce((sum, pair) => sum + pair.bareMs, 0);
    const runTotal = pairs.reduce((sum, pair) => sum + pair.runMs, 0);

    console.log(`Upload of ${SALES} queued product sales to the reference back office, one run per pair`);
    console.table(
      pairs.map((pair) => ({
        order: pair.order,
        uploaded: `${pair.uploaded} / ${SALES}`,
        bareLoopMs: pair.bareMs.toFixed(0),
        syncRunMs: pair.runMs.toFixed(0),
        runRateOverBare: (pair.bareMs / pair.runMs).toFixed(2),
      })),
    );
    console.log(`worker calls per sale upload (measured runs): ${(counter.calls / (2 * SALES)).toFixed(2)}`);
    console.log(`run rate / bare loop rate, both pairs: ${(bareTotal / runTotal).toFixed(2)}`);
  } finally {
    terminal.close();
    await backOffice.close();
  }
}

await main();
