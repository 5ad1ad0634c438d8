/*
 * Shows the closings stored on this terminal as a list of cards, and lets the user open, download
 * or print a closing's PDF or reprint its ticket. The list comes from the closureReports cached
 * value; its status picks a spinner, a retry panel, an empty text or the cards. A tap on a card
 * goes up through callbacks to one of two guarded actions in the screen, which read the PDF
 * through the store or send the summary to the ticket printer. Outcomes come back as short
 * messages, dropped when the user has moved to another screen.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { downloadOutline, openOutline, printOutline, receiptOutline } from 'ionicons/icons';
import { useState } from 'react';
import { formatTimeOfDay } from '../../core/shared/local-time';
import { CentredSpinner, RetryPanel } from '../../ui/centred-states';
import { closureReports } from '../shared/cached-values';
import { useIsCurrentScreen } from '../../ui/navigator';
import { useFreshCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { BLOB_URL_LIFETIME_MS, offerDownload, temporaryBlobUrl } from '../../ui/download-file';
import { _formatFc, formatBusinessDate } from './amount-entry';
import { closingTicketFailureText } from './closing-documents';
import type { ClosureReportEntry } from './closure-reports-store';
import './closure-reports-screen.css';

/** Lines drawn at once; a terminal keeps hundreds of closings and the newest are the ones looked for. */
const PAGE = 50;

/**
 * These names are repeated in the button table of ClosureReportLine and tested in showPdf, where
 * whatever is neither 'download' nor 'open' is printed. A new action therefore needs its own
 * branch there, or it would print.
 */
type PdfAction = 'open' | 'download' | 'print';

/** Hands the PDF to the browser: its viewer, a download, or its print dialog. */
function showPdf(action: PdfAction, bytes: Uint8Array, fileName: string): void {
  // The cast changes the type alone, not the bytes. The MIME type is what lets the browser treat
  // the blob as a PDF in a new tab or in the print frame.
  const pdf = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  if (action === 'download') {
    offerDownload(pdf, fileName);
  } else if (action === 'open') {
    // With 'noopener' the new tab gets no handle on this window, and window.open returns null, so
    // its result can't tell whether a tab opened.
    window.open(temporaryBlobUrl(pdf), '_blank', 'noopener');
  } else {
    // print() prints the document of the window it is called on, so the PDF gets a frame of its
    // own; calling it on the app's window would print this screen.
    const frame = document.createElement('iframe');
    frame.className = 'closure-print-frame';
    frame.src = temporaryBlobUrl(pdf);
    // Set before the frame is attached, because loading starts at that point and print() needs a
    // loaded document. The frame is kept for BLOB_URL_LIFETIME_MS after the call, since removing
    // it at once could pull the document from under a print still in progress.
    frame.onload = () => {
      frame.contentWindow?.print();
      setTimeout(() => frame.remove(), BLOB_URL_LIFETIME_MS);
    };
    document.body.append(frame);
  }
}

/**
 * Maps the sign of the counted-minus-expected gap to a style: -500 reads as short, 500 as over,
 * and 0 keeps the neutral class.
 */
function differenceClass(difference: number): string {
  if (difference < 0) return 'closure-difference closure-difference-short';
  if (difference > 0) return 'closure-difference closure-difference-over';
  return 'closure-difference';
}

/**
 * Copes with either half of a closing being absent. Without a summary the title falls back to the
 * base name, and the gap and the "Duplicata" button are left out; without a PDF a short text
 * replaces the three PDF buttons.
 */
function ClosureReportLine({
  entry,
  onPdf,
  onReprint,
  busy,
}: {
  entry: ClosureReportEntry;
  onPdf: (entry: ClosureReportEntry, action: PdfAction) => void;
  onReprint: (entry: ClosureReportEntry) => void;
  /**
   * True while a PDF action or a reprint runs for any line, so the buttons of all the cards are
   * disabled together.
   */
  busy: boolean;
}) {
  const summary = entry.summary;
  return (
    <li className="app-card closure-report" data-testid="closure-report">
      <div className="closure-report-head">
        <div className="closure-report-text">
          <strong>
            {summary
              ? `${formatBusinessDate(summary.businessDate)} · clôture ${formatTimeOfDay(summary.closedAt)}`
              : entry.baseName}
          </strong>
          {summary && (
            <span>
              {summary.cashierName} · {summary.terminalName}
            </span>
          )}
        </div>
        {summary && (
          <span className={differenceClass(summary.difference)}>
            <small>Ecart</small>
            {_formatFc(summary.difference)}
          </span>
        )}
      </div>
      <div className="closure-report-actions">
        {entry.pdfPath === null ? (
          <span className="closure-report-missing">PDF non disponible</span>
        ) : (
          (
            [
              ['open', 'Ouvrir', openOutline],
              ['download', 'Télécharger', downloadOutline],
              ['print', 'Imprimer', printOutline],
            ] as const
          ).map(([action, label, icon]) => (
            <IonButton
              key={action}
              className="app-button"
              fill="outline"
              disabled={busy}
              onClick={() => onPdf(entry, action)}
            >
              <IonIcon slot="start" icon={icon} />
              {label}
            </IonButton>
          ))
        )}
        {summary && (
          <IonButton className="app-button" fill="outline" disabled={busy} onClick={() => onReprint(entry)}>
            <IonIcon slot="start" icon={receiptOutline} />
            Duplicata
          </IonButton>
        )}
      </div>
    </li>
  );
}

/** The closure reports kept on this terminal: the PDF of each closing, and its ticket again. */
export function ClosureReportsScreen() {
  const registry = useRegistry();
  // A function, not a flag: it is called when a message is due, which may be long after the render
  // that started the action.
  const isShown = useIsCurrentScreen();
  const reports = useFreshCachedValue(closureReports);
  // Number of lines drawn, raised by PAGE at each "Voir plus". With 120 reports the button shows
  // 70 left, then 20; at 150 it disappears, and slice simply stops at the end of the list.
  const [shown, setShown] = useState(PAGE);

  const say = (text: string) => {
    if (isShown()) registry.messages.showMessage(text);
  };

  // Two failures get different words: null bytes mean there was no PDF to read, while an exception
  // means that reading or showing it failed. Just the second is logged.
  const pdf = useGuardedAction(async (entry: ClosureReportEntry, action: PdfAction) => {
    try {
      const bytes = await registry.closureReportsStore.readPdf(entry);
      if (bytes === null) {
        say('Rapport introuvable sur ce terminal.');
        return;
      }
      // baseName carries no extension, so it is put back for the name offered on download; the
      // other two actions ignore the name.
      showPdf(action, bytes, `${entry.baseName}.pdf`);
    } catch (error) {
      registry.logger.debug(`[ClosureReportsScreen] pdf ${action} failed: ${String(error)}`);
      say('Rapport illisible sur ce terminal.');
    }
  });

  const reprint = useGuardedAction(async (entry: ClosureReportEntry) => {
    // Narrows the type for printTicket; the button that leads here is drawn just for entries with
    // a summary.
    if (entry.summary === null) return;
    try {
      await registry.closingTicketPrinter.printTicket(entry.summary, { duplicate: true });
      say('Ticket de cloture imprime (duplicata).');
    } catch (error) {
      // The wording depends on the error, so it is left to closingTicketFailureText instead of one
      // fixed text.
      say(closingTicketFailureText(error));
    }
  });

  // complete() closes the pull indicator, so it comes after the awaited invalidation; called
  // earlier, it would hide the spinner while the list was still being read.
  const refresh = async (event: CustomEvent) => {
    await registry.invalidate(closureReports);
    (event.target as HTMLIonRefresherElement).complete();
  };

  // The status tests come first because they narrow the type: reports.data can be read once
  // 'pending' and 'error' are ruled out. The refresher sits in a fragment, which adds no element,
  // so it is still a direct child of IonContent, as its "fixed" slot requires.
  let body;
  if (reports.status === 'pending') body = <CentredSpinner />;
  else if (reports.status === 'error')
    body = (
      <RetryPanel
        text="Rapports de clôture indisponibles."
        onRetry={() => void registry.invalidate(closureReports)}
      />
    );
  else if (reports.data.length === 0)
    body = (
      <div className="app-centred">
        <p>Aucun rapport de clôture sur ce terminal.</p>
      </div>
    );
  else
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <ul className="closure-reports" aria-label="Rapports de clôture">
          {reports.data.slice(0, shown).map((entry) => (
            <ClosureReportLine
              key={entry.baseName}
              entry={entry}
              busy={pdf.busy || reprint.busy}
              onPdf={(chosen, action) => void pdf.run(chosen, action)}
              onReprint={(chosen) => void reprint.run(chosen)}
            />
          ))}
        </ul>
        {reports.data.length > shown && (
          <div className="closure-reports-more">
            <IonButton className="app-button" fill="clear" onClick={() => setShown((count) => count + PAGE)}>
              Voir plus ({reports.data.length - shown})
            </IonButton>
          </div>
        )}
      </>
    );

  // The header is outside the body, so the title stays in place in every state.
  return (
    <>
      <ScreenHeader title="Rapports de clôture" />
      <IonContent>{body}</IonContent>
    </>
  );
}
