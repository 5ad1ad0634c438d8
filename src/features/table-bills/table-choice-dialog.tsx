/*
 * Turns a modal list of tables into a promise the screen can await. `choose` stores the request
 * together with its resolver in state, which makes `element` render; a tap or a cancel only asks
 * the modal to close, and its dismissal settles the promise and clears the state. The screen must
 * therefore have `element` rendered, and wait for one answer before asking again, as the state
 * holds a single resolver.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { receiptOutline, restaurantOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { formatGroupedAmountFc } from '../../core/shared/amount-text';
import type { LocalTableInfo } from '../../core/database/daos/table-bills-dao';
import './tables.css';
import { displayName } from '../../core/shared/display-name';

interface Pending {
  readonly title: string;
  readonly tables: readonly LocalTableInfo[];
  readonly empty: string;
  readonly resolve: (table: LocalTableInfo | null) => void;
}

/** What a table shows in a choice: free, or its open bill's total. */
export function tableStateText(table: LocalTableInfo): string {
  // A bill without lines still makes the table read as open; only a null bill gives "Libre".
  return table.currentBill === null
    ? 'Libre'
    : `Ouverte - ${formatGroupedAmountFc(table.currentBill.totalAmount)}`;
}

/**
 * A dialog listing tables to choose one from ("Choisir une table"); `choose` gives the table tapped, or
 * null when the cashier cancels. The dialog is the `element` to render once in the screen.
 */
export function useTableChoiceDialog(): {
  element: ReactNode;
  choose: (
    title: string,
    tables: readonly LocalTableInfo[],
    empty?: string,
  ) => Promise<LocalTableInfo | null>;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  // A ref, since the choice has to outlast the tap until the dismissal handler reads it, and needs
  // no render of its own.
  const chosen = useRef<LocalTableInfo | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);

  const choose = (title: string, tables: readonly LocalTableInfo[], empty = 'Aucune table disponible.') =>
    new Promise<LocalTableInfo | null>((resolve) => {
      // Cleared first, or a cancel would return the table tapped in an earlier choice.
      chosen.current = null;
      setPending({ title, tables, empty, resolve });
    });

  const element = pending && (
    <IonModal
      ref={modal}
      isOpen
      className="table-choice-dialog"
      onDidDismiss={() => {
        // The one place that settles the promise: "Annuler" or another dismissal without a tap on
        // a table leaves the ref null, and so gives null.
        pending.resolve(chosen.current);
        setPending(null);
      }}
    >
      <div className="table-choice-body" role="dialog" aria-label={pending.title}>
        <h2>{pending.title}</h2>
        {pending.tables.length === 0 ? (
          <p className="app-muted">{pending.empty}</p>
        ) : (
          <ul className="table-choice-list">
            {pending.tables.map((table) => (
              <li key={table.uuid}>
                <button
                  type="button"
                  className="table-choice-item"
                  onClick={() => {
                    // Set before the dismissal starts, because the handler reads the ref once the
                    // modal has closed.
                    chosen.current = table;
                    void modal.current?.dismiss();
                  }}
                >
                  <IonIcon
                    className={table.currentBill ? 'table-icon-open' : 'table-icon-free'}
                    icon={table.currentBill ? receiptOutline : restaurantOutline}
                  />
                  <span className="table-choice-text">
                    <strong>{displayName(table.name)}</strong>
                    <span>{tableStateText(table)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="table-choice-actions">
          <IonButton className="app-button" fill="clear" onClick={() => void modal.current?.dismiss()}>
            Annuler
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
  return { element, choose };
}
