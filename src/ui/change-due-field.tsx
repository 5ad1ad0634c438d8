import { useState } from 'react';
import { formatGroupedAmountFc, parseAmountInput, roundToCentime } from '../core/shared/amount-text';
import { TextField } from './form-controls';

/** The change to give for what the guest handed over, or why it cannot be worked out. */
export function changeDue(
  receivedText: string,
  due: number,
): { readonly change: number | null; readonly error: string | null } {
  if (receivedText.trim() === '') return { change: null, error: null };
  const received = parseAmountInput(receivedText);
  if (!received.ok) return { change: null, error: received.error };
  const change = roundToCentime(received.value - due);
  if (change < 0) {
    return { change: null, error: `Montant insuffisant : il manque ${formatGroupedAmountFc(-change)}.` };
  }
  return { change, error: null };
}

/**
 * "Montant reçu" and the change it leaves, for a cash payment. It only helps the cashier count: nothing
 * typed here is stored or changes the sale.
 */
export function ChangeDueField({ due }: { due: number }) {
  const [received, setReceived] = useState('');
  const { change, error } = changeDue(received, due);
  return (
    <div className="change-due">
      <TextField
        label="Montant reçu"
        inputmode="decimal"
        value={received}
        onChange={setReceived}
        error={error}
      />
      {change !== null && (
        <div className="cash-summary-line change-due-line">
          <span>Rendu monnaie</span>
          <strong data-testid="change-due">{formatGroupedAmountFc(change)}</strong>
        </div>
      )}
    </div>
  );
}
