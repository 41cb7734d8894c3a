// The kinds of fields requests carry, as schemas. A refused field is answered in words derived from its
// kind ("'width' must be a number from 1 to 10000."); a field whose kind says too little names its
// own refusal, which follows the field's name in the answer.
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';
import { WIDGET_SLUG_PATTERN } from '../../shared/library-types';

/** Refused values of a field with this annotation are told this, after the field's name. */
export const REFUSAL = 'refusal';

/** A text with something other than white space in it. */
export const NON_BLANK = '\\S';

/** The schema's values or null: a client that sends `null` for a field means "none". */
export function nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const { type, enum: values } = schema as { type?: string; enum?: unknown[] };
  return Type.Unsafe<Static<T> | null>({
    ...schema,
    ...(values ? { enum: [...values, null] } : { type: [type, 'null'] }),
  });
}

/** A text that must say something (white space alone counts as missing), of at most `max` characters. */
export function requiredText(max: number) {
  return Type.String({ maxLength: max, pattern: NON_BLANK });
}

/** A text that may be absent or null, of at most `max` characters. */
export function optionalText(max: number) {
  return Type.Optional(nullable(Type.String({ maxLength: max })));
}

/** What an optional text field says: trimmed, and empty when absent or null. */
export function trimmedText(value: string | null | undefined): string {
  return (value ?? '').trim();
}

export function optionalNumber(minimum: number, maximum: number) {
  return Type.Optional(nullable(Type.Number({ minimum, maximum })));
}

export function optionalFlag() {
  return Type.Optional(nullable(Type.Boolean()));
}

/** Widget and listing slugs: one DNS label. */
export const slug = Type.String({
  pattern: WIDGET_SLUG_PATTERN.source,
  [REFUSAL]: 'must be lower-case letters, digits and hyphens (at most 63)',
});

const POSITIVE_ID = 'must be a positive whole number';

/** A record id in a JSON body: a positive whole number. */
export const positiveId = Type.Integer({
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  [REFUSAL]: POSITIVE_ID,
});

/** A record id in a path or query: 1 to 15 digits, not all of them zeros. */
export const positiveIdText = Type.String({ pattern: '^(?=\\d{1,15}$)0*[1-9]', [REFUSAL]: POSITIVE_ID });

/** A text of an answer whose values a type of the code names. */
export function textOf<T extends string>() {
  return Type.Unsafe<T>(Type.String());
}

/** Any JSON value, written as it is; typed as what the code that builds it says. */
export function passedThrough<T>() {
  return Type.Unsafe<T>({});
}
