// The widget package: one widget as a single `.qwwidget` file — its document, size and window
// preferences, prompt, the connections it uses described without values, and the agent's notes about
// those services. Reading a package checks it whole before anything is written.
import type { ExportedConnection } from '../../shared/connection-types';
import { anyHoldsControlCharacters, holdsControlCharacters } from '../../shared/display-text';
import { WIDGET_HTML_CAP } from '../../shared/library-types';
import { WIDGET_PACKAGE_EXT } from '../../shared/package-types';
import type { SavedWidget, WidgetManifest } from '../../shared/widget-types';
import { importNotes, listNotes } from '../agent/agent-notes';
import { offeredNotes, packageNoteRecords, type NotesQuestion } from './package-notes';
import { exportConnections } from '../connections/connection-transfer';
import {
  clampName,
  clampService,
  MAX_BASE_URL_LENGTH,
  MAX_CONNECTION_DESCRIPTION_LENGTH,
  MAX_FIELD_NAME_LENGTH,
  MAX_IMPORTED_FIELDS,
  MAX_LOGIN_URL_LENGTH,
  optionalText,
  sanitizeDomains,
  sanitizeId,
  textList,
} from '../connections/connections';
import { isJsonObject } from '../json-file';
import { getManifest, readHtml, saveWidget, type WidgetSaveInput } from '../widgets/widget-store';
import { t } from '../texts';

export const PACKAGE_FORMAT = 'quillworks-package';
export const PACKAGE_VERSION = 1;
/** Connections read from a package. */
export const MAX_CONNECTIONS = 10;
/** Notes written into and read from a package. */
export const MAX_NOTES = 60;
/** The longest package text taken at all. */
export const MAX_PACKAGE_TEXT_LENGTH = 5_000_000;
const MAX_NAME_LENGTH = 60;
const MAX_DESCRIPTION_LENGTH = 300;
const MAX_PROMPT_LENGTH = 4000;
const MAX_FILE_SLUG_LENGTH = 40;

export const PACKAGE_TEXTS = {
  get notFound() {
    return t('package.notFound');
  },
  get tooLarge() {
    return t('package.tooLarge');
  },
  get notJson() {
    return t('package.notJson');
  },
  get noFormat() {
    return t('package.noFormat');
  },
  version: (version: string) => t('package.version', { version }),
  get noName() {
    return t('package.noName');
  },
  get markupName() {
    return t('package.markupName');
  },
  controlText: (what: string) => t('package.controlText', { what }),
  get noHtml() {
    return t('package.noHtml');
  },
  get connectionIncomplete() {
    return t('package.connectionIncomplete');
  },
  get connectionId() {
    return t('package.connectionId');
  },
  get connectionMarkup() {
    return t('package.connectionMarkup');
  },
  noDomains: (name: string) => t('package.noDomains', { name }),
  noFields: (name: string) => t('package.noFields', { name }),
};

/** The widget of a package as read: every field checked and limited, ready to be saved. */
export type PackagedWidget = Omit<WidgetSaveInput, 'id' | 'connections' | 'glyph'>;

export interface WidgetPackage {
  widget: PackagedWidget;
  connections: ExportedConnection[];
  notes: unknown[];
}

/** `{slug}.qwwidget` from a widget name: lower case a-z and 0-9 joined by single hyphens, at most 40. */
export function fileSlug(name: string): string {
  const slug =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, MAX_FILE_SLUG_LENGTH) || 'widget';
  return `${slug}.${WIDGET_PACKAGE_EXT}`;
}

/** Only the manifest's fields that it has, in the package's order. */
function packagedFields(manifest: WidgetManifest, html: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of [
    'name',
    'description',
    'width',
    'height',
    'minHeight',
    'transparent',
    'alwaysOnTop',
    'prompt',
  ] as const) {
    if (manifest[key] !== undefined) fields[key] = manifest[key];
  }
  fields.html = html;
  return fields;
}

/** The package of a saved widget as a file name and its pretty-printed JSON text; none without one. */
export function buildWidgetPackage(id: string): { fileName: string; text: string } | null {
  const manifest = getManifest(id);
  const html = manifest ? readHtml(id) : null;
  if (!manifest || !html) return null;
  const connections = exportConnections(Array.isArray(manifest.connections) ? manifest.connections : []);
  const services = new Set(connections.map((c) => c.service));
  const notes = listNotes()
    .filter((n) => n.service !== undefined && services.has(n.service))
    .slice(0, MAX_NOTES)
    .map(({ text, widget, service, createdAt }) => ({ text, widget, service, createdAt }));
  const pkg = {
    format: PACKAGE_FORMAT,
    version: PACKAGE_VERSION,
    exportedAt: new Date().toISOString(),
    widget: packagedFields(manifest, html),
    connections,
    notes,
  };
  return { fileName: fileSlug(manifest.name), text: `${JSON.stringify(pkg, null, 2)}\n` };
}

const between = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** An element or comment start: what a name shown as a window title or label never needs. */
const MARKUP = /<\s*[/!?a-z]/i;
/** "<html" followed by a blank or ">", in any case. */
const HTML_ELEMENT = /<html[\s>]/i;

/** A declared connection of a package, limited as the connection store limits an import. */
function readConnection(entry: unknown): ExportedConnection {
  const source = isJsonObject(entry) ? entry : {};
  const rawId = typeof source.id === 'string' ? source.id : '';
  const service = clampService(source.service);
  const name = clampName(source.name);
  if (!rawId || !service || !name) throw new Error(PACKAGE_TEXTS.connectionIncomplete);
  if (sanitizeId(rawId) !== rawId) throw new Error(PACKAGE_TEXTS.connectionId);
  if (MARKUP.test(name)) throw new Error(PACKAGE_TEXTS.connectionMarkup);
  const common = {
    id: rawId,
    service,
    name,
    ...(typeof source.baseUrl === 'string' ? { baseUrl: source.baseUrl.slice(0, MAX_BASE_URL_LENGTH) } : {}),
    description: optionalText(source.description, MAX_CONNECTION_DESCRIPTION_LENGTH) ?? '',
  };
  const oneLine = [common.service, common.name, common.baseUrl, source.loginUrl];
  if (
    anyHoldsControlCharacters([
      ...oneLine,
      ...textList(source.fieldNames),
      ...textList(source.allowedDomains),
    ]) ||
    holdsControlCharacters(common.description, 'many')
  )
    throw new Error(PACKAGE_TEXTS.controlText('a connection'));
  if (source.kind === 'session') {
    const allowedDomains = sanitizeDomains(source.allowedDomains);
    if (allowedDomains.length === 0) throw new Error(PACKAGE_TEXTS.noDomains(name));
    const loginUrl = optionalText(source.loginUrl, MAX_LOGIN_URL_LENGTH);
    return { ...common, kind: 'session', ...(loginUrl !== undefined ? { loginUrl } : {}), allowedDomains };
  }
  const fieldNames = textList(source.fieldNames)
    .map((n) => n.slice(0, MAX_FIELD_NAME_LENGTH))
    .filter((n) => n !== '')
    .slice(0, MAX_IMPORTED_FIELDS);
  if (fieldNames.length === 0) throw new Error(PACKAGE_TEXTS.noFields(name));
  return { ...common, kind: 'credentials', fieldNames };
}

/** A version value as the refusal names it: "2" for 2 or "2", "none" when the package has none. */
function versionText(version: unknown): string {
  if (version === undefined) return 'none';
  const written = typeof version === 'object' ? JSON.stringify(version) : String(version);
  return written.slice(0, 40);
}

/** Reads and checks a package text; raises with the text the user reads for anything it cannot take. */
export function parseWidgetPackage(text: string): WidgetPackage {
  let pkg: unknown;
  try {
    pkg = JSON.parse(text);
  } catch {
    throw new Error(PACKAGE_TEXTS.notJson);
  }
  if (!isJsonObject(pkg) || pkg.format !== PACKAGE_FORMAT) throw new Error(PACKAGE_TEXTS.noFormat);
  if (pkg.version !== PACKAGE_VERSION) {
    throw new Error(PACKAGE_TEXTS.version(versionText(pkg.version)));
  }
  const widget = isJsonObject(pkg.widget) ? pkg.widget : {};
  const name = typeof widget.name === 'string' ? widget.name.trim().slice(0, MAX_NAME_LENGTH) : '';
  if (!name) throw new Error(PACKAGE_TEXTS.noName);
  if (MARKUP.test(name)) throw new Error(PACKAGE_TEXTS.markupName);
  if (holdsControlCharacters(name)) throw new Error(PACKAGE_TEXTS.controlText('a widget name'));
  const html = widget.html;
  if (typeof html !== 'string' || html === '' || html.length > WIDGET_HTML_CAP || !HTML_ELEMENT.test(html)) {
    throw new Error(PACKAGE_TEXTS.noHtml);
  }
  const description =
    typeof widget.description === 'string' ? widget.description.slice(0, MAX_DESCRIPTION_LENGTH) : '';
  const prompt = typeof widget.prompt === 'string' ? widget.prompt.slice(0, MAX_PROMPT_LENGTH) : '';
  if (holdsControlCharacters(description, 'many') || holdsControlCharacters(prompt, 'many'))
    throw new Error(PACKAGE_TEXTS.controlText('a widget description or prompt'));
  const notes = Array.isArray(pkg.notes) ? pkg.notes.slice(0, MAX_NOTES) : [];
  if (
    notes.some(
      (n) =>
        isJsonObject(n) &&
        (anyHoldsControlCharacters([n.service, n.widget]) || anyHoldsControlCharacters([n.text], 'many')),
    )
  )
    throw new Error(PACKAGE_TEXTS.controlText('a note'));
  const height = isNumber(widget.minHeight)
    ? widget.minHeight
    : isNumber(widget.height)
      ? widget.height
      : 240;
  return {
    widget: {
      name,
      description,
      width: between(isNumber(widget.width) ? widget.width : 320, 200, 1000),
      height: between(height, 100, 900),
      transparent: widget.transparent !== false,
      alwaysOnTop: widget.alwaysOnTop === true,
      prompt,
      html,
    },
    connections: (Array.isArray(pkg.connections) ? pkg.connections.slice(0, MAX_CONNECTIONS) : []).map(
      readConnection,
    ),
    notes,
  };
}

export interface PackageImport {
  saved: SavedWidget;
  required: ExportedConnection[];
  notesImported: number;
}

/**
 * Creates a new widget from a package text (never replacing one). The notes it brings about the services
 * it declares are shown to the user once the whole package was read (`askToKeep`) and kept, as the new
 * widget's, only when they say so. Raises with the user's text when the package is refused, having
 * written nothing.
 */
export async function importWidgetPackage(text: string, askToKeep: NotesQuestion): Promise<PackageImport> {
  if (text.length > MAX_PACKAGE_TEXT_LENGTH) throw new Error(PACKAGE_TEXTS.tooLarge);
  const { widget, connections, notes } = parseWidgetPackage(text);
  const records = packageNoteRecords(notes, connections, widget.name);
  const offered = offeredNotes(records);
  const keep = offered.length > 0 && (await askToKeep(widget.name, offered));
  const notesImported = keep ? importNotes(records) : 0;
  const manifest = saveWidget({
    ...widget,
    connections: [],
    origin: 'package',
    ...(connections.length > 0 ? { declaredConnections: connections } : {}),
  });
  return { saved: { manifest, html: widget.html }, required: connections, notesImported };
}
