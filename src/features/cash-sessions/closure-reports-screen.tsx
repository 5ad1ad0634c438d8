/*
 * Draws the list of closings with their cash differences and lets the cashier open, download,
 * reprint or regenerate each one. The list lives in the query cache under closureReportLines;
 * pull-to-refresh and retry invalidate that entry, while a regeneration replaces single lines in
 * it. The actions run through one shared guard, whose busy flag disables the action buttons of the
 * lines, so a long bulk run and a single print do not compete. Outcomes are reported as short
 * messages, shown only while this screen is still the current one.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import {
  documentTextOutline,
  downloadOutline,
  printOutline,
  receiptOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { formatTimeOfDay } from '../../core/shared/local-time';
import { CentredSpinner, RetryPanel } from '../../ui/centred-states';
import { useIsCurrentScreen } from '../../ui/navigator';
import { useFreshCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { offerDownload, temporaryBlobUrl } from '../../ui/download-file';
import { _formatFc, formatBusinessDate } from './amount-entry';
import { closingTicketFailureText } from './closing-documents';
import {
  closureReportLines,
  isReportMissing,
  rewriteClosureReport,
  rewriteFailureText,
  rewriteMissingClosureReports,
} from './rewrite-missing-closure-reports';
import type { ClosureReportLine } from './rewrite-missing-closure-reports';
import './closure-reports-screen.css';

/** Lines drawn at once; a terminal keeps hundreds of closings and the newest are the ones looked for. */
const PAGE = 50;

/**
 * Also shown when the blank tab was closed by hand while the PDF was being read, since both cases
 * end in the same download.
 */
const VIEWER_BLOCKED_MESSAGE =
  'Le navigateur a bloqué la fenêtre du rapport : il est téléchargé. Ouvrez-le depuis les téléchargements pour l’imprimer.';

/**
 * The cast only satisfies the Blob typings, which want bytes over a plain ArrayBuffer; nothing is
 * copied or converted by it.
 */
const pdfBlob = (bytes: Uint8Array) =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });

const reportsWord = (count: number) => (count === 1 ? '1 rapport' : `${count} rapports`);

/** Lets the screen draw between two reports: each one takes the main thread for a moment. */
const letScreenDraw = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The sign decides the class: -500 is a short drawer, 500 is over, and exactly 0 keeps the neutral
 * class.
 */
function differenceClass(difference: number): string {
  if (difference < 0) return 'closure-difference closure-difference-short';
  if (difference > 0) return 'closure-difference closure-difference-over';
  return 'closure-difference';
}

/**
 * The session's values win and the kept summary fills in for a line without a session. With
 * neither, no business date is known, so the title falls back to the report's file name, then to
 * the line's key.
 */
function lineTitle(line: ClosureReportLine): string {
  const summary = line.kept?.summary ?? null;
  const businessDate = line.session?.business_date ?? summary?.businessDate;
  const closedAt = line.session?.closed_at ?? summary?.closedAt;
  if (businessDate === undefined) return line.kept?.baseName ?? line.key;
  return `${formatBusinessDate(businessDate)} · clôture ${formatTimeOfDay(closedAt)}`;
}

/**
 * Here the kept summary comes first, unlike in lineTitle, because the terminal name is taken from
 * it. A session alone gives the cashier's name, or the identifier when the name is null; null
 * leaves the detail span out.
 */
function lineDetails(line: ClosureReportLine): string | null {
  const summary = line.kept?.summary ?? null;
  if (summary) return `${summary.cashierName} · ${summary.terminalName}`;
  const session = line.session;
  return session ? (session.cashier_name ?? session.cashier_uuid) : null;
}

/**
 * The missing test comes before the PDF test, so an absent report offers regeneration instead of
 * open and download. The duplicate button depends on the summary alone and can stand beside any of
 * the three states.
 */
function ClosureReportItem({
  line,
  busy,
  onOpen,
  onDownload,
  onReprint,
  onRewrite,
}: {
  line: ClosureReportLine;
  busy: boolean;
  onOpen: (line: ClosureReportLine) => void;
  onDownload: (line: ClosureReportLine) => void;
  onReprint: (line: ClosureReportLine) => void;
  onRewrite: (line: ClosureReportLine) => void;
}) {
  const summary = line.kept?.summary ?? null;
  // Nullish fallbacks keep a difference of 0 from the summary, which is then displayed as a
  // balanced drawer; only null hides the amount.
  const difference = summary?.difference ?? line.session?.difference_amount ?? null;
  const details = lineDetails(line);
  const missing = isReportMissing(line);
  return (
    <li className="app-card closure-report" data-testid="closure-report">
      <div className="closure-report-head">
        <div className="closure-report-text">
          <strong>{lineTitle(line)}</strong>
          {details !== null && <span>{details}</span>}
        </div>
        {difference !== null && (
          <span className={differenceClass(difference)}>
            <small>Ecart</small>
            {_formatFc(difference)}
          </span>
        )}
      </div>
      <div className="closure-report-actions">
        {missing ? (
          <>
            <span className="closure-report-missing closure-report-absent">
              <IonIcon icon={documentTextOutline} aria-hidden="true" />
              Rapport absent
            </span>
            <IonButton
              className="app-button closure-report-rewrite"
              disabled={busy}
              onClick={() => onRewrite(line)}
            >
              <IonIcon slot="start" icon={refreshOutline} />
              Regenerer
            </IonButton>
          </>
        ) : line.kept?.pdfPath ? (
          <>
            <IonButton className="app-button" fill="outline" disabled={busy} onClick={() => onOpen(line)}>
              <IonIcon slot="start" icon={printOutline} />
              Ouvrir pour imprimer
            </IonButton>
            <IonButton className="app-button" fill="outline" disabled={busy} onClick={() => onDownload(line)}>
              <IonIcon slot="start" icon={downloadOutline} />
              Télécharger
            </IonButton>
          </>
        ) : (
          <span className="closure-report-missing">PDF non disponible</span>
        )}
        {summary && (
          <IonButton className="app-button" fill="outline" disabled={busy} onClick={() => onReprint(line)}>
            <IonIcon slot="start" icon={receiptOutline} />
            Duplicata
          </IonButton>
        )}
      </div>
    </li>
  );
}

/**
 * The closure reports of this terminal: every closed session of the database with its PDF and its ticket
 * again, and the PDF written again from the database when its file is gone (a restored or imported base).
 * Missing reports are written on request, not on opening: the cashier who opens the screen for one report
 * does not wait behind dozens, and a terminal whose storage refuses them does not retry at every opening.
 */
export function ClosureReportsScreen() {
  const registry = useRegistry();
  // A function rather than a flag: say calls it when an action ends, which may be long after the
  // tap and after the cashier has moved to another screen.
  const isShown = useIsCurrentScreen();
  const lines = useFreshCachedValue(closureReportLines);
  // Grows by PAGE at each tap on "Voir plus": with 120 lines, 50 are drawn, then 100, then all of
  // them. Refreshing the list does not reset it.
  const [shown, setShown] = useState(PAGE);
  // Null outside a bulk run. While set, it keeps the card on show with the bar in place of the
  // button, even once the number of missing reports has dropped to 0.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const work = useGuardedAction();

  const say = (text: string) => {
    if (isShown()) registry.messages.showMessage(text);
  };

  /** Puts a line as it now stands into the list on show, without reading the whole list again. */
  const replaceLine = (line: ClosureReportLine) =>
    registry.queryClient.setQueryData<readonly ClosureReportLine[]>(closureReportLines.key, (old) =>
      old?.map((each) => (each.key === line.key ? line : each)),
    );

  // Null covers both a line without a PDF path and a store that returns no bytes; callers report
  // these as not found. A read that throws is left to the caller, which reports it as unreadable.
  const readPdf = async (line: ClosureReportLine): Promise<Blob | null> => {
    const bytes = await registry.closureReportsStore.readPdf({ pdfPath: line.kept?.pdfPath ?? null });
    return bytes === null ? null : pdfBlob(bytes);
  };

  // The technical cause goes to the debug log only; the cashier sees one fixed sentence whatever
  // failed.
  const pdfFailed = (action: string, error: unknown) => {
    registry.logger.debug(`[ClosureReportsScreen] pdf ${action} failed: ${String(error)}`);
    say('Rapport illisible sur ce terminal.');
  };

  // The browser's own viewer prints the PDF; the page keeps no frame of it.
  const open = (line: ClosureReportLine) =>
    void work.run(async () => {
      // Opened within the tap, before any wait: a window opened after one is taken for a pop-up.
      const viewer = window.open('', '_blank');
      try {
        const pdf = await readPdf(line);
        if (pdf === null) {
          // The tab was opened before the outcome was known, so each path that does not fill it
          // must close it, or an empty tab stays behind.
          viewer?.close();
          say('Rapport introuvable sur ce terminal.');
          return;
        }
        // Null means the browser refused the window; closed means it went away during the read.
        // Either way the PDF is already in hand, so it is downloaded instead.
        if (viewer === null || viewer.closed) {
          offerDownload(pdf, `${line.kept?.baseName ?? 'rapport_cloture'}.pdf`);
          say(VIEWER_BLOCKED_MESSAGE);
          return;
        }
        // Cuts the new tab's link back to this page before it navigates. Asking window.open for
        // noopener would return null, and the tab could then not be filled later.
        viewer.opener = null;
        // Replacing the location keeps the blank starting page out of the tab's history, so Back
        // does not lead to it.
        viewer.location.replace(temporaryBlobUrl(pdf));
      } catch (error) {
        viewer?.close();
        pdfFailed('open', error);
      }
    });

  const download = (line: ClosureReportLine) =>
    void work.run(async () => {
      try {
        const pdf = await readPdf(line);
        if (pdf === null) say('Rapport introuvable sur ce terminal.');
        else offerDownload(pdf, `${line.kept?.baseName ?? 'rapport_cloture'}.pdf`);
      } catch (error) {
        pdfFailed('download', error);
      }
    });

  const reprint = (line: ClosureReportLine) =>
    void work.run(async () => {
      // Narrows the type for the printer; the button that leads here is drawn only when a summary
      // exists.
      const summary = line.kept?.summary;
      if (!summary) return;
      try {
        await registry.closingTicketPrinter.printTicket(summary, { duplicate: true });
        say('Ticket de cloture imprime (duplicata).');
      } catch (error) {
        say(closingTicketFailureText(error));
      }
    });

  const rewrite = (line: ClosureReportLine) =>
    void work.run(async () => {
      try {
        // Swapping the returned line into the cache redraws this one item and lowers the missing
        // count without a new read of the list.
        replaceLine(await rewriteClosureReport(registry, line));
        say('Rapport regenere.');
      } catch (error) {
        registry.logger.debug(`[ClosureReportsScreen] report of ${line.key} not written: ${String(error)}`);
        say(rewriteFailureText(error));
      }
    });

  // Receives the full list, not just the lines drawn, so missing reports beyond the "Voir plus"
  // limit are rewritten too.
  const rewriteAll = (all: readonly ClosureReportLine[]) =>
    void work.run(async () => {
      // Counted up front so that the bar can show 0 out of the total before the first step
      // reports.
      const total = all.filter(isReportMissing).length;
      setProgress({ done: 0, total });
      let firstFailure: string | null = null;
      let failed = 0;
      try {
        const written = await rewriteMissingClosureReports(registry, {
          lines: all,
          onProgress: async (step) => {
            replaceLine(step.line);
            setProgress({ done: step.done, total: step.total });
            // Assigned, not added: each step carries the running count, and the last one decides
            // the closing message.
            failed = step.failed;
            // Only the first reason is kept, so that many failures still give one short message.
            if (step.error !== null) firstFailure ??= rewriteFailureText(step.error);
            // A timer is needed here: a promise resolved at once would continue before the browser
            // could paint the new progress.
            await letScreenDraw();
          },
        });
        // With 3 missing and 1 failed, this reads "2 rapports sur 3 regeneres." followed by the
        // first reason; trim drops the trailing space when there is none.
        say(
          failed === 0
            ? `${reportsWord(written)} regenere${written === 1 ? '' : 's'}.`
            : `${reportsWord(written)} sur ${total} regenere${written === 1 ? '' : 's'}. ${firstFailure ?? ''}`.trim(),
        );
      } catch (error) {
        registry.logger.debug(`[ClosureReportsScreen] rewrite failed: ${String(error)}`);
        say(rewriteFailureText(error));
      } finally {
        // Runs on failure as well; otherwise the bar would stay and the button to try again would
        // not come back.
        setProgress(null);
      }
    });

  const refresh = async (event: CustomEvent) => {
    await registry.invalidate(closureReportLines);
    // Ends the pull-down spinner once the invalidation has resolved. The event's target is still
    // readable after the wait, whereas currentTarget is cleared when dispatch ends.
    (event.target as HTMLIonRefresherElement).complete();
  };

  let body;
  if (lines.status === 'pending') body = <CentredSpinner />;
  else if (lines.status === 'error')
    body = (
      <RetryPanel
        text="Rapports de clôture indisponibles."
        onRetry={() => void registry.invalidate(closureReportLines)}
      />
    );
  else if (lines.data.length === 0)
    body = (
      <div className="app-centred">
        <p>Aucun rapport de clôture sur ce terminal.</p>
      </div>
    );
  else {
    const all = lines.data;
    // Counted over the whole list, so the card can announce absent reports that are not drawn yet.
    const missing = all.filter(isReportMissing).length;
    body = (
      <>
        <IonRefresher slot="fixed" disabled={work.busy} onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        {(missing > 0 || progress !== null) && (
          <section className="app-card closure-missing" aria-label="Rapports absents">
            {progress === null ? (
              <>
                <p>
                  {missing === 1
                    ? '1 rapport de clôture manque sur ce terminal, après une restauration ou une importation de la base par exemple. Il peut être refait à partir de la base de données.'
                    : `${missing} rapports de clôture manquent sur ce terminal, après une restauration ou une importation de la base par exemple. Ils peuvent être refaits à partir de la base de données.`}
                </p>
                <IonButton className="app-button" disabled={work.busy} onClick={() => rewriteAll(all)}>
                  <IonIcon slot="start" icon={refreshOutline} />
                  Regenerer tout
                </IonButton>
              </>
            ) : (
              <div
                className="closure-missing-progress"
                role="progressbar"
                aria-label="Régénération des rapports"
                aria-valuemin={0}
                aria-valuemax={progress.total}
                aria-valuenow={progress.done}
              >
                <span>
                  Régénération des rapports : {progress.done} / {progress.total}
                </span>
                <IonProgressBar value={progress.total === 0 ? 1 : progress.done / progress.total} />
              </div>
            )}
          </section>
        )}
        <ul className="closure-reports" aria-label="Rapports de clôture">
          {all.slice(0, shown).map((line) => (
            <ClosureReportItem
              key={line.key}
              line={line}
              busy={work.busy}
              onOpen={open}
              onDownload={download}
              onReprint={reprint}
              onRewrite={rewrite}
            />
          ))}
        </ul>
        {all.length > shown && (
          <div className="closure-reports-more">
            <IonButton className="app-button" fill="clear" onClick={() => setShown((count) => count + PAGE)}>
              Voir plus ({all.length - shown})
            </IonButton>
          </div>
        )}
      </>
    );
  }

  // The header stands outside the body, so the title stays in place through loading, error and
  // empty states.
  return (
    <>
      <ScreenHeader title="Rapports de clôture" />
      <IonContent>{body}</IonContent>
    </>
  );
}
