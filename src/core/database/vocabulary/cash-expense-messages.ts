/** The cashier's texts of expenses and incomes, shared by the form rules and the store's own guards. */
export const SESSION_NOT_OPEN_MESSAGE = 'Veuillez ouvrir une caisse.';
export const EXPENSE_AMOUNT_NOT_POSITIVE_MESSAGE = 'Saisissez un montant superieur a 0.';
export const EXPENSE_REASON_REQUIRED_MESSAGE = 'Le motif est obligatoire.';
