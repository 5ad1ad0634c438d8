import { presentValue } from '../../core/shared/present-value';

export const UNKNOWN_CASHIER_LABEL = 'Non renseigne';

/** Who opened the drawer and who is signed in now; the second is null when it is the same cashier. */
export interface DrawerCashiers {
  /** The session's cashier name, else its identifier, else "Non renseigne". */
  readonly sessionCashier: string;
  readonly signedInCashier: string | null;
}

export function drawerCashiers(
  session: { readonly cashier_uuid: string; readonly cashier_name: string | null },
  signedIn: { readonly uuid: string; readonly name: string } | null,
): DrawerCashiers {
  const sessionUuid = presentValue(session.cashier_uuid);
  const sessionCashier = presentValue(session.cashier_name) ?? sessionUuid ?? UNKNOWN_CASHIER_LABEL;
  const signedInUuid = signedIn === null ? null : presentValue(signedIn.uuid);
  const other = signedIn !== null && signedInUuid !== null && signedInUuid !== sessionUuid;
  return {
    sessionCashier,
    signedInCashier: other ? (presentValue(signedIn.name) ?? signedInUuid) : null,
  };
}

/**
 * The cash panel's cashier lines: one when the drawer's cashier is at the desk, two when someone else has
 * signed in since, so that nobody counts a drawer they did not open without knowing it.
 */
export function drawerCashierLines(cashiers: DrawerCashiers): readonly string[] {
  if (cashiers.signedInCashier === null) return [`Caissier : ${cashiers.sessionCashier}`];
  return [`Caisse ouverte par ${cashiers.sessionCashier}`, `Connecte: ${cashiers.signedInCashier}`];
}
