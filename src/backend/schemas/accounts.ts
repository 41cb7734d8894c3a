import { Type, type Static } from 'typebox';
import { nullable, optionalText, requiredText } from './fields';

// scrypt's cost grows with the input; a cap keeps one request from occupying a worker for long.
const MAX_PASSWORD_LENGTH = 1024;

export const UserRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  displayName: nullable(Type.String()),
  role: Type.Enum(['admin', 'user']),
  plan: Type.String(),
});

export type BackendUser = Static<typeof UserRecord>;

const credentials = {
  email: requiredText(254),
  /** As typed: white space is part of a password. */
  password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
};

const message = Type.Object({ message: Type.String() });

/** A sent `plan` is accepted and ignored: every account starts on the free plan. */
export const SignUp = {
  body: Type.Object({ ...credentials, displayName: optionalText(80) }),
  response: { 201: Type.Object({ doc: UserRecord, message: Type.String() }) },
};

export const SignIn = {
  body: Type.Object(credentials),
  response: { 200: Type.Object({ message: Type.String(), token: Type.String(), user: UserRecord }) },
};

export const SignedInUser = { response: { 200: Type.Object({ user: UserRecord }) } };

export const SignOut = { response: { 200: message } };
