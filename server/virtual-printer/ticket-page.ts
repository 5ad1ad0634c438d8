/*
 * Turns received print jobs into HTML: one article per job, a fragment holding all the tickets,
 * and the full page around that fragment. Each decoded item goes through the renderer for its
 * kind, and sizes given in printer dots are converted to character widths so that text, QR codes
 * and pictures keep their proportions on the paper. The full page and the polled fragment both
 * come from `ticketsHtml`, so a ticket looks the same on first load and after a refresh. Job text
 * is escaped here before it enters the markup.
 */
import QRCode from 'qrcode';
import { encodePng } from '../shared/png';
import type { PrintedImage, PrintedLine, PrintedQr, TextSpan } from './escpos-decoder';
import { PRINTER_MODES, type PrinterMode } from './printer-modes';
import type { ReceivedJob } from './virtual-printer';

// 58 mm paper prints 384 dots: 32 characters of font A (12 dots each), 42 of font B. Sizes on the page
// are in "ch" of font A, so that the 32 columns always fit whatever monospace font the browser picks.
const COLUMNS = 32;
const DOTS_PER_CHAR = 12;
/**
 * About 0.762, so that 42 characters of font B take the width of 32 characters of font A.
 */
const FONT_B_SCALE = 32 / 42;
const FONT_PX = 15;

const QR_LEVEL_NAMES = { L: 'low', M: 'medium', Q: 'quartile', H: 'high' } as const;

export function escapeHtml(text: string): string {
  // The ampersand is replaced in the same pass as the others, so the entities produced are not
  // escaped a second time: "<" becomes "&#60;" and stays so. Quotes are covered because the result
  // is also used inside attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Accepts a whole line as well as a span, because a line without separate spans carries the same
 * style fields itself.
 */
function spanHtml(span: TextSpan | PrintedLine): string {
  const classes = [span.bold ? 'b' : '', span.fontB ? 'fb' : ''].filter(Boolean).join(' ');
  // Font size carries the height; a different width is a horizontal stretch of that.
  const size = `font-size:${(span.height * (span.fontB ? FONT_B_SCALE : 1)).toFixed(3)}em`;
  // The font size already scales both directions by the height, so only the ratio is left to
  // apply: width 1 and height 2 give 2em with scaleX(0.5), while 8 by 8 needs no transform.
  const stretch = span.width === span.height ? '' : `;transform:scaleX(${span.width / span.height})`;
  // A zero-width space gives an empty line its height; an empty span would collapse and the blank
  // line would vanish from the ticket.
  const text = span.text === '' ? '&#8203;' : escapeHtml(span.text);
  return `<span class="${classes}" style="${size}${stretch}">${text}</span>`;
}

function lineHtml(line: PrintedLine): string {
  const content = (line.spans ?? [line]).map(spanHtml).join('');
  return `<div class="l ${line.align}">${content}</div>`;
}

function qrHtml(qr: PrintedQr): string {
  // The printer encodes the stored bytes as they are, so the drawing does too (byte mode, Latin-1).
  const data = Uint8Array.from(qr.data, (c) => c.charCodeAt(0) & 0xff);
  let code: QRCode.QRCode;
  try {
    code = QRCode.create([{ mode: 'byte', data }], { errorCorrectionLevel: QR_LEVEL_NAMES[qr.errorLevel] });
  } catch (error) {
    // Encoding throws when the data does not fit in a QR code. The message takes the place of the
    // drawing, so the other items of the ticket are still shown.
    return `<div class="l ${qr.align} err">QR illisible : ${escapeHtml(String(error))}</div>`;
  }
  const size = code.modules.size;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Each dark module adds a closed unit square to a single path: the module at x 3, y 2 gives
      // "M3 2h1v1h-1z". The viewBox is measured in modules, so no scaling is needed here.
      if (code.modules.get(x, y)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  // Modules to dots to characters: 25 modules of 8 dots are 200 dots, and 200 / 12 gives 16.67ch.
  const ch = ((size * qr.moduleSize) / DOTS_PER_CHAR).toFixed(2);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" style="width:${ch}ch;height:${ch}ch" ` +
    `shape-rendering="crispEdges"><path d="${path}"/></svg>`;
  return `<div class="l ${qr.align} qr" title="${escapeHtml(qr.data)}">${svg}</div>`;
}

function imageHtml(image: PrintedImage): string {
  const { width, height } = image;
  const bits = Buffer.from(image.raster, 'base64');
  const pixels = new Uint8Array(width * height * 4);
  // Rows are packed eight pixels to a byte, so the width has to be a multiple of 8; a width of 24
  // gives 3 bytes per row.
  const rowBytes = width / 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The highest bit is the leftmost pixel: for x = 10 the byte is number 1 of the row and the
      // shift is 7 - 2 = 5. A set bit is black, and bytes beyond the end of the raster count as
      // white.
      const black = ((bits[y * rowBytes + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1;
      const v = black ? 0 : 255;
      pixels.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  // Bit 0 of the mode doubles the width and bit 1 the height, so mode 3 doubles both. Only the
  // displayed size changes; the PNG keeps one pixel per raster bit.
  const scaleX = image.mode & 1 ? 2 : 1;
  const scaleY = image.mode & 2 ? 2 : 1;
  // A picture with no area skips the encoder and leaves the image source without data.
  const png = width > 0 && height > 0 ? encodePng({ width, height, pixels }).toString('base64') : '';
  const w = ((width * scaleX) / DOTS_PER_CHAR).toFixed(2);
  const h = ((height * scaleY) / DOTS_PER_CHAR).toFixed(2);
  return `<div class="l ${image.align}"><img alt="image" style="width:${w}ch;height:${h}ch" src="data:image/png;base64,${png}"></div>`;
}

export function ticketHtml(job: ReceivedJob): string {
  const parts: string[] = [];
  for (const item of job.items) {
    // Items are rendered in the order they were decoded, which is the order on the paper. The last
    // branch takes the one kind left over, the cut, so a new item kind needs its own branch before
    // it.
    if (item.kind === 'text') parts.push(lineHtml(item));
    else if (item.kind === 'qr') parts.push(qrHtml(item));
    else if (item.kind === 'image') parts.push(imageHtml(item));
    else if (item.kind === 'feed') parts.push('<div class="l">&#8203;</div>'.repeat(item.lines));
    else parts.push(`<div class="cut">${item.partial ? 'coupe partielle' : 'coupe'}</div>`);
  }
  // The count covers all unknown commands, but only the first five are listed, each with its byte
  // offset and hex, to keep the warning short.
  const warnings =
    job.unknown.length === 0
      ? ''
      : `<div class="warn">${job.unknown.length} commande(s) inconnue(s) : ${escapeHtml(
          job.unknown
            .slice(0, 5)
            .map((u) => `@${u.offset} ${u.hex}`)
            .join(', '),
        )}</div>`;
  const meta =
    `Ticket #${job.id} - ${escapeHtml(job.receivedAt)} - ${job.byteCount} octets` +
    (job.initialised ? '' : ' - sans ESC @') +
    (job.complete ? '' : ' - incomplet');
  return `<article class="job"><header>${meta}</header><div class="paper">${parts.join('')}</div>${warnings}</article>`;
}

/** The tickets, newest first: that is where the eye goes after a print. */
export function ticketsHtml(jobs: readonly ReceivedJob[]): string {
  if (jobs.length === 0) return '<p class="empty">Aucun ticket recu pour le moment.</p>';
  // `reverse` works in place, so it is applied to a copy; the caller's array stays oldest first.
  return [...jobs].reverse().map(ticketHtml).join('');
}

/**
 * The Record type makes the compiler demand a label for each member of `PrinterMode`, so a newly
 * added mode cannot be left without one.
 */
const MODE_LABELS: Readonly<Record<PrinterMode, string>> = {
  normal: 'Normal',
  noStatus: 'Sans statut',
  paperOut: 'Plus de papier',
  coverOpen: 'Capot ouvert',
  neverReads: 'Ne lit jamais',
};

/** One button per mode, the current one pressed; the page script posts the choice to /mode. */
function modeControlsHtml(mode: PrinterMode): string {
  // `data-mode` carries the identifier the server expects, while the visible text is only the
  // French label. `aria-pressed` is both the accessible state and the hook the stylesheet uses for
  // the active button.
  const buttons = PRINTER_MODES.map(
    (m) =>
      `<button type="button" data-mode="${m}" aria-pressed="${m === mode}">${escapeHtml(MODE_LABELS[m])}</button>`,
  ).join('');
  return `<nav class="modes" aria-label="Mode de l'imprimante"><span>Mode :</span>${buttons}</nav>`;
}

export function pageHtml(
  jobs: readonly ReceivedJob[],
  tcpAddress: string,
  mode: PrinterMode = 'normal',
): string {
  // The browser script sits inside this template literal, so a backtick or a dollar-brace added to
  // it would be taken by the server code. The paper's side padding stands for the margins of 58 mm
  // paper around a 48 mm print area: (10 / 48 / 2) * 32 gives 3.33ch on each side. A failed poll
  // is swallowed and the next one tries again; polling replaces only the tickets, and the buttons
  // change on the answer to a click.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Imprimante virtuelle</title>
<style>
  body { margin: 0; background: #d9dde3; font-family: system-ui, sans-serif; color: #222; }
  h1 { font-size: 18px; margin: 0; padding: 12px 16px; background: #2f3a48; color: #fff; }
  h1 small { font-weight: normal; opacity: .75; margin-left: 8px; }
  #tickets { display: flex; flex-wrap: wrap; gap: 24px; padding: 16px; align-items: flex-start; }
  .job header { font-size: 12px; color: #555; margin-bottom: 4px; }
  .paper { background: #fff; width: ${COLUMNS}ch; padding: 12px ${((58 - 48) / 48 / 2) * COLUMNS}ch;
    box-shadow: 0 2px 6px rgba(0,0,0,.25); font-family: "DejaVu Sans Mono", "Courier New", monospace;
    font-size: ${FONT_PX}px; line-height: 1.15; }
  .l { white-space: pre-wrap; word-break: break-all; overflow: hidden; }
  .l span { display: inline-block; transform-origin: left; }
  .center { text-align: center; } .center span { transform-origin: center; }
  .right { text-align: right; } .right span { transform-origin: right; }
  .b { font-weight: bold; }
  .qr svg, .l img { display: inline-block; vertical-align: top; image-rendering: pixelated; }
  .cut { border-top: 2px dashed #999; margin: 8px -12px 0; font-size: 10px; color: #999; text-align: center; }
  .warn { font-size: 12px; color: #a33; margin-top: 4px; max-width: 340px; }
  .err { color: #a33; }
  .empty { color: #555; }
  .modes { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; padding: 12px 16px 0; font-size: 14px; }
  .modes button { min-height: 44px; padding: 0 14px; border: 1px solid #2f3a48; border-radius: 6px;
    background: #fff; color: #2f3a48; font: inherit; cursor: pointer; }
  .modes button[aria-pressed="true"] { background: #2f3a48; color: #fff; }
</style>
</head>
<body>
<h1>Imprimante virtuelle <small>TCP ${escapeHtml(tcpAddress)}</small></h1>
${modeControlsHtml(mode)}
<main id="tickets">${ticketsHtml(jobs)}</main>
<script>
  for (const button of document.querySelectorAll('.modes button')) {
    button.addEventListener('click', async () => {
      const response = await fetch('/mode', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mode: button.dataset.mode }),
      });
      if (!response.ok) return;
      const { mode } = await response.json();
      for (const other of document.querySelectorAll('.modes button')) {
        other.setAttribute('aria-pressed', String(other.dataset.mode === mode));
      }
    });
  }
  // Fetches the tickets again every 2 s and only touches the page when they changed, so scrolling stays put.
  let last = document.getElementById('tickets').innerHTML;
  setInterval(async () => {
    try {
      const response = await fetch('/tickets', { cache: 'no-store' });
      if (!response.ok) return;
      const html = await response.text();
      if (html !== last) { last = html; document.getElementById('tickets').innerHTML = html; }
    } catch {}
  }, 2000);
</script>
</body>
</html>`;
}
