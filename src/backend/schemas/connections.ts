/*
 * Bounds and shapes the request that pairs required connections with stored ones, and its answer.
 */
import { Type } from 'typebox';
import { nullable, optionalText, requiredText } from './fields';

/**
 * Each required row is compared with the existing ones, so these caps bound one request to 50 ×
 * 500 = 25,000 pairs.
 */
const MAX_REQUIRED = 50;
const MAX_EXISTING = 500;

/** What matching compares, alike in rows of `required` and of `existing`; other fields are ignored. */
const compared = {
  service: requiredText(40),
  kind: Type.Optional(nullable(Type.Enum(['credentials', 'session']))),
  baseUrl: optionalText(300),
};

/**
 * Both result fields are optional because a match carries just one of them: an id, or
 * `needsSetup`.
 */
export const MatchConnections = {
  body: Type.Object({
    required: Type.Array(Type.Object({ key: requiredText(60), ...compared }), { maxItems: MAX_REQUIRED }),
    existing: Type.Array(Type.Object({ id: requiredText(60), ...compared }), { maxItems: MAX_EXISTING }),
  }),
  response: {
    200: Type.Object({
      matches: Type.Array(
        Type.Object({
          key: Type.String(),
          matchedExistingId: Type.Optional(Type.String()),
          needsSetup: Type.Optional(Type.Literal(true)),
        }),
      ),
    }),
  },
};
