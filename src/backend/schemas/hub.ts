/*
 * Declares what hub requests may carry and what their answers contain, from the catalog and
 * installs to submissions and their review. Shared pieces and records come first; the exported
 * constants combine them into the `body`, `querystring` and `response` parts of a route's schema.
 * These schemas check form only: whether a slug or id names a stored record can't be told here.
 */
import { Type, type Static, type TSchema } from 'typebox';
import type { ExportedConnection } from '../../shared/connection-types';
import type { ScanResult } from '../../shared/hub-scan';
import type { AiReview, SubmissionStatus } from '../../shared/hub-types';
import type { WidgetKind } from '../../shared/widget-kind';
import { nullable, optionalText, passedThrough, positiveId, positiveIdText, slug, textOf } from './fields';

const okAnswer = Type.Object({ ok: Type.Literal(true) });
/**
 * At run time this is a plain string; `WidgetKind` exists for the compiler alone, so an unknown
 * kind would not be refused.
 */
const kind = textOf<WidgetKind>();
/**
 * Generic so that the record's own type survives into the type of the answer.
 */
const docsOf = <T extends TSchema>(doc: T) => Type.Object({ docs: Type.Array(doc) });

const CatalogDoc = Type.Object({
  listingId: Type.Integer(),
  slug: Type.String(),
  name: Type.String(),
  authorName: Type.String(),
  description: Type.String(),
  category: Type.String(),
  kind,
  glyph: nullable(Type.String()),
  installs: Type.Integer(),
  featured: Type.Boolean(),
  version: nullable(Type.String()),
  updatedAt: Type.String(),
});

/** The widget of one listing version, as an install and an applied update answer it. */
const HubWidget = Type.Object({
  ok: Type.Literal(true),
  listingId: Type.Integer(),
  slug: Type.String(),
  name: Type.String(),
  authorName: Type.String(),
  description: Type.String(),
  glyph: nullable(Type.String()),
  html: Type.String(),
  width: Type.Number(),
  height: Type.Number(),
  transparent: Type.Boolean(),
  declaredConnections: Type.Array(passedThrough<ExportedConnection>()),
  category: Type.String(),
  kind,
  version: Type.String(),
  changelog: Type.String(),
});

/**
 * `liveVersion` may be null but `installedVersion` may not, although the `version` column of
 * `installs` allows null; whoever builds this record has to settle on a text.
 */
const InstalledListing = Type.Object({
  listingId: Type.Integer(),
  listingSlug: Type.String(),
  widgetSlug: Type.String(),
  name: Type.String(),
  kind,
  glyph: nullable(Type.String()),
  liveVersion: nullable(Type.String()),
  installedVersion: Type.String(),
  changelog: Type.String(),
});

/**
 * `installs` is a text here, while the catalog and the review item carry it as an integer.
 */
const MySubmission = Type.Object({
  listingId: Type.Integer(),
  listingSlug: Type.String(),
  submissionId: nullable(Type.Integer()),
  widgetSlug: Type.String(),
  name: Type.String(),
  category: Type.String(),
  kind,
  status: textOf<SubmissionStatus>(),
  version: Type.String(),
  pendingVersion: nullable(Type.String()),
  installs: Type.String(),
  submittedAt: Type.String(),
  note: nullable(Type.String()),
  hasChanges: Type.Boolean(),
});

/**
 * Shares its name with the schema, which works because types and values have separate namespaces;
 * being derived, it follows every change to the schema.
 */
export type MySubmission = Static<typeof MySubmission>;

/**
 * An empty schema, so the scan's contents are not checked against `ScanResult`.
 */
const scan = passedThrough<ScanResult>();

/**
 * Kept as bare fields rather than an object schema so they can be spread into the review item too;
 * a field added here appears in both answers.
 */
const queueItemFields = {
  submissionId: Type.Integer(),
  listingId: Type.Integer(),
  name: Type.String(),
  status: Type.String(),
  version: Type.String(),
  isUpdate: Type.Boolean(),
  prevVersion: nullable(Type.String()),
  submittedAt: Type.String(),
  decidedAt: nullable(Type.String()),
  authorName: Type.String(),
  glyph: nullable(Type.String()),
  kind,
};

/**
 * `aiReview` is passed through because its fields vary with its status: a pending one has no
 * verdict, a failed one carries an error.
 */
const ReviewItem = Type.Object({
  ...queueItemFields,
  file: Type.String(),
  source: Type.String(),
  aiReview: passedThrough<AiReview>(),
  category: Type.String(),
  visibility: Type.String(),
  installs: Type.Integer(),
  description: Type.String(),
  changelog: Type.String(),
  scan,
  note: nullable(Type.String()),
});

export const Catalog = { response: { 200: docsOf(CatalogDoc) } };

export const InstallListing = { body: Type.Object({ listingSlug: slug }), response: { 200: HubWidget } };

export const InstalledListings = { response: { 200: docsOf(InstalledListing) } };

/**
 * Answers with the same record as an install, so a client can handle both alike.
 */
export const ApplyListingUpdate = {
  body: Type.Object({ listingId: positiveId }),
  response: { 200: HubWidget },
};

export const MySubmissions = { response: { 200: docsOf(MySubmission) } };

/**
 * Which fields a submission needs depends on its mode (a new listing, or an update of one), so the
 * handler asks for them; an update keeps the listing's category and description.
 */
export const Submit = {
  body: Type.Object({
    widgetSlug: slug,
    mode: Type.Enum(['new', 'update']),
    name: optionalText(60),
    category: optionalText(40),
    description: optionalText(300),
    changelog: optionalText(1000),
  }),
  response: {
    201: Type.Object({
      ok: Type.Literal(true),
      submissionId: Type.Integer(),
      listingId: Type.Integer(),
      listingSlug: Type.String(),
      status: Type.Literal('review'),
      version: Type.String(),
      pendingVersion: nullable(Type.String()),
      scan,
    }),
    422: Type.Object({ ok: Type.Literal(false), error: Type.String(), scan }),
  },
};

export const Withdraw = { body: Type.Object({ submissionId: positiveId }), response: { 200: okAnswer } };

/**
 * Widget slugs are unique per owner, not overall, so this slug identifies a widget only together
 * with its owner.
 */
export const Unpublish = { body: Type.Object({ widgetSlug: slug }), response: { 200: okAnswer } };

/**
 * No default is declared: without `filter`, the handler sees undefined.
 */
export const ReviewQueue = {
  querystring: Type.Object({ filter: Type.Optional(Type.Enum(['pending', 'approved', 'all'])) }),
  response: {
    200: Type.Object({ docs: Type.Array(Type.Object(queueItemFields)), pendingCount: Type.Integer() }),
  },
};

/**
 * Query values arrive as text, so the id is checked by its digits and still has to be converted:
 * "007" passes and means 7, "000" is refused.
 */
export const ReviewItemById = {
  querystring: Type.Object({ id: positiveIdText }),
  response: { 200: ReviewItem },
};

/**
 * `note` may be missing or null whatever the decision, `request_changes` included.
 */
export const ReviewDecision = {
  body: Type.Object({
    submissionId: positiveId,
    decision: Type.Enum(['approve', 'request_changes', 'reopen']),
    note: optionalText(2000),
  }),
  response: { 200: Type.Object({ ok: Type.Literal(true), status: Type.String() }) },
};

/**
 * The answer only acknowledges the request; a model review is stored later, so its result has to
 * be read separately.
 */
export const RerunReview = { body: Type.Object({ submissionId: positiveId }), response: { 200: okAnswer } };
