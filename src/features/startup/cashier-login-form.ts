export interface CashierLoginErrors {
  readonly email?: string;
  readonly password?: string;
}

/** Field checks of the login form; an empty result means the form may be sent. */
export function validateCashierLogin(email: string, password: string): CashierLoginErrors {
  const trimmed = email.trim();
  return {
    ...(trimmed === ''
      ? { email: 'Saisissez l email.' }
      : !trimmed.includes('@')
        ? { email: 'Saisissez un email valide.' }
        : {}),
    ...(password.trim() === '' ? { password: 'Saisissez le mot de passe.' } : {}),
  };
}
