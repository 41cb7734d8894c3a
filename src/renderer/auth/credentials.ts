// What the sign-in and sign-up forms accept: the e-mail rule, the password strength score and when the
// sign-up details are complete.

/** Below this many characters a sign-up password is refused. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * After trimming: at least one character, an at sign, at least one character, a period and at least one
 * character, in this order.
 */
export function isValidEmail(value: string): boolean {
  const email = value.trim();
  const at = email.indexOf('@', 1);
  return at !== -1 && email.lastIndexOf('.', email.length - 2) >= at + 2;
}

/**
 * 0 for an empty password; otherwise a point each for 8 or more characters, 12 or more, a digit together
 * with an ASCII letter, and a character other than an ASCII letter or digit or both letter cases.
 */
export function passwordScore(password: string): number {
  if (password === '') return 0;
  const letter = /[A-Za-z]/.test(password);
  const digit = /[0-9]/.test(password);
  const symbol = /[^A-Za-z0-9]/.test(password);
  const mixedCase = /[a-z]/.test(password) && /[A-Z]/.test(password);
  return [password.length >= 8, password.length >= 12, digit && letter, symbol || mixedCase].filter(Boolean)
    .length;
}

/** Step 0 of sign-up may go on: a name, a valid e-mail and a long enough password. */
export function signUpDetailsValid(name: string, email: string, password: string): boolean {
  return name.trim() !== '' && isValidEmail(email) && password.length >= MIN_PASSWORD_LENGTH;
}
