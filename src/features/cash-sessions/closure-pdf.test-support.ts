import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/** Reads produced PDFs back with the machine's poppler and qpdf tools, as a viewer would see them. */

const run = promisify(execFile);

async function withFile<T>(bytes: Uint8Array, work: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'aquivo-pdf-'));
  try {
    const file = path.join(dir, 'document.pdf');
    await writeFile(file, bytes);
    return await work(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The text of every page in reading layout, each line's runs of white space (no-break spaces included)
 * made one space, blank lines dropped: a table row reads as one line "label value label value".
 */
export async function pdfLines(bytes: Uint8Array): Promise<string[]> {
  const { stdout } = await withFile(bytes, (file) =>
    run('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }),
  );
  return stdout
    .split(/\r?\n|\f/)
    .map((line) => line.replace(/\s+/gu, ' ').trim())
    .filter((line) => line !== '');
}

/** The whole text as one line, for sentences that wrap. */
export async function pdfFlatText(bytes: Uint8Array): Promise<string> {
  return (await pdfLines(bytes)).join(' ');
}

export interface PdfWord {
  readonly text: string;
  readonly xMax: number;
  readonly pageWidth: number;
}

/** Every word with where it ends on its page, to tell text that runs off the page. */
export async function pdfWords(bytes: Uint8Array): Promise<PdfWord[]> {
  const { stdout } = await withFile(bytes, (file) =>
    run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
  const words: PdfWord[] = [];
  for (const page of stdout.split('<page ').slice(1)) {
    const pageWidth = Number(/width="([\d.]+)"/.exec(page)?.[1]);
    for (const match of page.matchAll(
      /<word xMin="[\d.]+" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g,
    )) {
      words.push({ text: match[2] ?? '', xMax: Number(match[1]), pageWidth });
    }
  }
  return words;
}

/** qpdf's structural check: null when the file is sound, else what qpdf reports. */
export async function qpdfProblems(bytes: Uint8Array): Promise<string | null> {
  return withFile(bytes, async (file) => {
    try {
      await run('qpdf', ['--check', file], { encoding: 'utf8' });
      return null;
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string; code?: number };
      return `qpdf exit ${failed.code ?? '?'}: ${failed.stdout ?? ''}${failed.stderr ?? ''}`;
    }
  });
}
