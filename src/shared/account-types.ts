// The account as the pages see it: who is signed in, and what a sign-in or sign-up answered.

export interface AccountUser {
  id: number | string | null;
  email: string;
  /** Null when the backend sends none. */
  displayName: string | null;
  /** "admin" opens the review surface. */
  role: string;
  plan: string;
}

export interface AccountStatus {
  signedIn: boolean;
  user?: AccountUser;
}

export type SignInResult = { signedIn: true; user?: AccountUser } | { signedIn: false; error: string };
