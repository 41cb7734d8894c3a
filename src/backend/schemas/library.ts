import { Type, type Static, type TSchema } from 'typebox';
import type { ExportedConnection } from '../../shared/connection-types';
import {
  LIBRARY_TEXT_LIMITS,
  MAX_WIDGET_REVISION,
  type DeclaredConnectionRow,
} from '../../shared/library-types';
import {
  NON_BLANK,
  nullable,
  optionalFlag,
  optionalNumber,
  optionalText,
  passedThrough,
  positiveIdText,
  REFUSAL,
  requiredText,
  slug,
} from './fields';

const MAX_DECLARED_CONNECTIONS = 20;

/** A widget revision a writer names. */
const revision = Type.Integer({ minimum: 0, maximum: MAX_WIDGET_REVISION });

function textList(maxLength: number) {
  return Type.Optional(
    nullable(
      Type.Array(Type.String({ maxLength }), {
        [REFUSAL]: `must be a list of texts of at most ${maxLength} characters`,
      }),
    ),
  );
}

/**
 * A declared connection as a widget record carries it: library rows name the connection `connId` and
 * `connName`, exported records `id` and `name`.
 */
const DeclaredConnectionInput = Type.Object({
  service: optionalText(40),
  connId: optionalText(60),
  id: optionalText(60),
  kind: Type.Optional(nullable(Type.Enum(['credentials', 'session']))),
  connName: optionalText(60),
  name: optionalText(60),
  description: optionalText(300),
  baseUrl: optionalText(200),
  loginUrl: optionalText(300),
  fieldNames: textList(40),
  allowedDomains: textList(253),
});

export type DeclaredConnectionInput = Static<typeof DeclaredConnectionInput>;

/** A widget record as an account writes it; its document's size is checked apart (too large is a 413). */
const NewWidget = Type.Object({
  slug,
  name: requiredText(LIBRARY_TEXT_LIMITS.name),
  html: Type.String({ pattern: NON_BLANK }),
  description: optionalText(LIBRARY_TEXT_LIMITS.description),
  prompt: optionalText(LIBRARY_TEXT_LIMITS.prompt),
  width: optionalNumber(1, 10_000),
  height: optionalNumber(1, 10_000),
  transparent: optionalFlag(),
  glyph: optionalText(LIBRARY_TEXT_LIMITS.glyph),
  declaredConnections: Type.Optional(
    nullable(Type.Array(DeclaredConnectionInput, { maxItems: MAX_DECLARED_CONNECTIONS })),
  ),
  _status: Type.Optional(Type.Enum(['draft', 'published'])),
  // The writer's revisions; a writer that sends none (an older app) writes unconditionally.
  baseRevision: Type.Optional(nullable(revision)),
  revision: Type.Optional(nullable(revision)),
  install: optionalFlag(),
});

/** A patch: any of the fields of a widget record; absent ones stay as they are. */
const WidgetPatch = Type.Partial(NewWidget);

export type WidgetFields = Static<typeof WidgetPatch>;

/** A widget of the account's library, its own or a hub widget (which has no record id) alike. */
const WidgetDoc = Type.Object({
  id: nullable(Type.Integer()),
  slug: Type.String(),
  name: Type.String(),
  description: Type.String(),
  html: Type.String(),
  width: Type.Number(),
  height: Type.Number(),
  transparent: Type.Boolean(),
  prompt: Type.String(),
  revision: Type.Integer(),
  createdAt: Type.Optional(Type.String()),
  updatedAt: Type.String(),
  published: Type.Boolean(),
  authorName: nullable(Type.String()),
  glyph: nullable(Type.String()),
  hubVersion: nullable(Type.String()),
  declaredConnections: Type.Array(passedThrough<DeclaredConnectionRow | ExportedConnection>()),
  _status: Type.Optional(Type.Enum(['draft', 'published'])),
  /** Whether the account's own record is installed on it (answers about own records only). */
  installed: Type.Optional(Type.Boolean()),
});

function listAnswer<T extends TSchema>(doc: T) {
  return Type.Object({
    docs: Type.Array(doc),
    totalDocs: Type.Integer(),
    limit: Type.Integer(),
    page: Type.Integer(),
    totalPages: Type.Integer(),
    hasNextPage: Type.Boolean(),
    hasPrevPage: Type.Boolean(),
  });
}

const saved = Type.Object({ doc: WidgetDoc, message: Type.String() });
const slugAnswer = Type.Object({ ok: Type.Literal(true), slug: Type.String() });

export const SLUG_QUERY = 'where[slug][equals]';

export const ListWidgets = {
  querystring: Type.Object(
    {
      [SLUG_QUERY]: Type.Optional(slug),
      limit: Type.Optional(
        Type.String({ pattern: '^(?:[1-9]\\d?|100)$', [REFUSAL]: 'must be a whole number from 1 to 100' }),
      ),
      // Sent by the app and answered alike either way.
      depth: Type.Optional(Type.Unknown()),
      draft: Type.Optional(Type.Unknown()),
    },
    { additionalProperties: false },
  ),
  response: { 200: listAnswer(WidgetDoc) },
};

export const CreateWidget = { body: NewWidget, response: { 201: saved } };

export const PatchWidget = {
  params: Type.Object({ id: positiveIdText }),
  body: WidgetPatch,
  response: { 200: saved },
};

export const InstalledWidgets = { response: { 200: listAnswer(WidgetDoc) } };

/** Install: one of the account's widgets by its slug. */
export const WidgetBySlug = { body: Type.Object({ slug }), response: { 200: slugAnswer } };

/** Uninstall: by its slug, on the revision the remover saw when it sends one. */
export const UninstallWidget = {
  body: Type.Object({ slug, baseRevision: Type.Optional(nullable(revision)) }),
  response: { 200: slugAnswer },
};
