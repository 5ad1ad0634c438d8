/*
 * Checks ClosureReportsStore against real files in a temporary directory instead of a mocked file
 * store. Each test builds its own store, plants PDFs and other files through the same
 * NodeFileStore, adds summaries through saveSummary, then looks at what list, readPdf and prune
 * make of them. The directories are recorded as they are created and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../core/shared/logger';
import { NodeFileStore } from '../../platform/node/node-files';
import type { ClosingSummary } from './closing-summary';
import { ClosureReportsStore } from './closure-reports-store';

/**
 * Roots created by the running test. splice(0) returns them and empties the array in one step, so
 * a later cleanup doesn't go over them again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Every call gets a new root, so no test sees another's reports. The file store is handed back
 * too, for writing files the reports store has no method for, such as PDFs.
 */
function store() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'closure-reports-'));
  folders.push(root);
  const files = new NodeFileStore(root);
  return { root, files, reports: new ClosureReportsStore(files, new MemoryLogger()) };
}

/**
 * Dates follow from closedAt: '2025-03-04T18:00:00' gives the business day '2025-03-04' and an
 * opening at 08:00 that day. The amounts agree with each other: 10000 + 22000 = 32000 expected,
 * and 31500 counted leaves -500. Overrides are spread last and recompute nothing, so a changed
 * amount needs its difference changed as well.
 */
function summary(closedAt: string, overrides: Partial<ClosingSummary> = {}): ClosingSummary {
  return {
    sessionUuid: `session-${closedAt}`,
    branchName: 'Piscine des Dauphins',
    terminalName: 'Caisse 1',
    cashierName: 'Awa Diallo',
    businessDate: closedAt.slice(0, 10),
    openedAt: `${closedAt.slice(0, 10)}T08:00:00`,
    closedAt,
    openingAmount: 10000,
    paymentMethods: [{ name: 'Especes', totalAmount: 22000, countsAsCash: true }],
    everyMethodCountsAsCash: false,
    expectedCash: 32000,
    countedAmount: 31500,
    difference: -500,
    unsentSalesCount: 0,
    unsentExpensesCount: 0,
    ...overrides,
  };
}

/**
 * A few recognisable bytes are enough, because the store passes PDF content through without
 * parsing it.
 */
const pdf = new TextEncoder().encode('%PDF-1.3 test');

describe('closure reports kept on the terminal', () => {
  it('lists each closing once, newest first, with its summary beside its PDF or alone', async () => {
    const { files, reports } = store();
    // Written out of order, and the newest closing's PDF is missing (its writing failed).
    await files.writeFile('cash_reports/rapport_cloture_piscine_2025-03-04_180000.pdf', pdf);
    await reports.saveSummary('rapport_cloture_piscine_2025-03-04_180000', summary('2025-03-04T18:00:00'));
    await reports.saveSummary('rapport_cloture_piscine_2025-03-06_175500', summary('2025-03-06T17:55:00'));
    await files.writeFile('cash_reports/rapport_cloture_piscine_2025-03-05_183000.pdf', pdf);
    await reports.saveSummary('rapport_cloture_piscine_2025-03-05_183000', summary('2025-03-05T18:30:00'));
    // Has neither of the two extensions the store knows, so it must not turn into an entry.
    await files.writeFile('cash_reports/notes.txt', pdf);

    const listed = await reports.list();
    // The order comes from each summary's closedAt: the 6th leads although it was saved between
    // the 4th and the 5th, and although it has no PDF.
    expect(listed.map((entry) => [entry.baseName, entry.pdfPath !== null, entry.summary?.closedAt])).toEqual([
      ['rapport_cloture_piscine_2025-03-06_175500', false, '2025-03-06T17:55:00'],
      ['rapport_cloture_piscine_2025-03-05_183000', true, '2025-03-05T18:30:00'],
      ['rapport_cloture_piscine_2025-03-04_180000', true, '2025-03-04T18:00:00'],
    ]);
    // Index 1 is the closing of the 5th, the newest one with a PDF; the entry before it would give
    // null.
    expect(await reports.readPdf(listed[1]!)).toEqual(pdf);
  });

  it('keeps a report whose summary is damaged, without its details', async () => {
    const { files, reports } = store();
    await files.writeFile('cash_reports/rapport_cloture_x_2025-03-05_183000.pdf', pdf);
    // JSON cut off in the middle, so JSON.parse throws. The store must turn that into a null
    // summary and leave the PDF reachable.
    await files.writeFile(
      'cash_reports/rapport_cloture_x_2025-03-05_183000.json',
      new TextEncoder().encode('{"sessionUuid": '),
    );
    const [entry] = await reports.list();
    expect(entry).toMatchObject({ baseName: 'rapport_cloture_x_2025-03-05_183000', summary: null });
    expect(entry?.pdfPath).not.toBeNull();
  });

  it('removes the oldest closings beyond the kept number, PDF and summary together', async () => {
    const { root, files, reports } = store();
    for (let day = 1; day <= 6; day += 1) {
      const closedAt = `2025-03-0${day}T18:00:00`;
      const baseName = `rapport_cloture_piscine_2025-03-0${day}_180000`;
      await files.writeFile(`cash_reports/${baseName}.pdf`, pdf);
      await reports.saveSummary(baseName, summary(closedAt));
    }
    // Of six closings the four newest stay, so days 1 and 2 go. The result counts closings, not
    // files: it is 2 although four files are deleted.
    expect(await reports.prune(4)).toBe(2);
    // Sorted because readdir promises no order; ".json" comes before ".pdf" for the same day,
    // which is the order flatMap builds.
    expect(fs.readdirSync(path.join(root, 'cash_reports')).sort()).toEqual(
      [3, 4, 5, 6].flatMap((day) => [
        `rapport_cloture_piscine_2025-03-0${day}_180000.json`,
        `rapport_cloture_piscine_2025-03-0${day}_180000.pdf`,
      ]),
    );
    // A second run finds exactly four closings and has nothing left to remove.
    expect(await reports.prune(4)).toBe(0);
  });

  // No report has been written, so the reports directory doesn't exist yet; that has to read as an
  // empty list, not as an error.
  it('lists nothing before the first closing', async () => {
    const { reports } = store();
    expect(await reports.list()).toEqual([]);
    expect(await reports.prune()).toBe(0);
  });
});
