import { WIDGET_SLUG_PATTERN } from '../shared/library-types';
import { HttpError } from './http-errors';

export type Json = Record<string, unknown>;

/** The route schema of every request with a body: a JSON object (anything else is a 400). */
export const OBJECT_BODY = { body: { type: 'object' } } as const;

/** A required text field, trimmed; empty or longer than `max` is a 400. */
export function requiredText(body: Json, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null || (typeof value === 'string' && !value.trim()))
    throw new HttpError(400, `'${key}' is required.`);
  if (typeof value !== 'string') throw new HttpError(400, `'${key}' must be a string.`);
  const text = value.trim();
  if (text.length > max) throw new HttpError(400, `'${key}' must be at most ${max} characters.`);
  return text;
}

/** An optional text field, trimmed; absent or null gives `fallback`. */
export function optionalText(body: Json, key: string, max: number, fallback = ''): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new HttpError(400, `'${key}' must be a string.`);
  const text = value.trim();
  if (text.length > max) throw new HttpError(400, `'${key}' must be at most ${max} characters.`);
  return text;
}

export function optionalNumber(body: Json, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)
    throw new HttpError(400, `'${key}' must be a number from ${min} to ${max}.`);
  return value;
}

export function optionalBoolean(body: Json, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new HttpError(400, `'${key}' must be true or false.`);
  return value;
}

/** A positive integer id given as a number (or as digits in a query string). */
export function requiredId(value: unknown, key: string): number {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
    throw new HttpError(400, `'${key}' must be a positive whole number.`);
  return id;
}

export function requiredSlug(body: Json, key: string): string {
  const slug = requiredText(body, key, 63);
  if (!WIDGET_SLUG_PATTERN.test(slug))
    throw new HttpError(400, `'${key}' must be lower-case letters, digits and hyphens (at most 63).`);
  return slug;
}
