// Widget packages from the page's side: importing one (the open dialog, a file dropped on the window)
// and sharing one (the save dialog). Where the platform can show no file dialog, the user types a path
// into a small dialog instead, which the app core completes from the folders on disk.
import { html } from 'lit-html';
import type { PackageImportAnswer } from '../../../shared/package-types';
import type { WidgetEntry, WidgetManifest } from '../../../shared/widget-types';
import { api } from '../bridge';
import { byId, failureText } from '../dom';
import { closeOverlay, openOverlay } from '../overlay';
import { currentSurface } from '../shell';
import { toast } from '../toast';
import { list, t } from '../texts';

let onImported: (widget: WidgetManifest) => Promise<void> = async () => undefined;

/** The longest beginning every text shares. */
function sharedStart(texts: string[]): string {
  let start = texts[0] ?? '';
  for (const text of texts) while (!text.startsWith(start)) start = start.slice(0, -1);
  return start;
}

/**
 * Asks for a path; resolves with the trimmed text, or null when cancelled. The field offers the entries
 * of the folder being typed as suggestions, and Tab completes as far as they agree.
 */
function askPath(title: string, hint: string, action: string, initial = ''): Promise<string | null> {
  return new Promise((resolve) => {
    let value = initial;
    let answered = false;
    // the entries offered, and the text they were offered for
    let offered: string[] = [];
    let offeredFor: string | null = null;
    let asked = 0;
    const suggest = async (typed: string): Promise<boolean> => {
      const mine = ++asked;
      const found = await api()
        .completePath(typed)
        .catch(() => ({ entries: [] }));
      if (mine !== asked) return false;
      offered = found.entries.map((entry) => entry.path);
      offeredFor = typed;
      overlay.rerender();
      return true;
    };
    /** Writes the entries' shared start into the field; false when it would add nothing. */
    const extend = (input: HTMLInputElement): boolean => {
      const start = sharedStart(offered.filter((path) => path.startsWith(value)));
      if (start.length <= value.length) return false;
      value = start;
      input.value = start;
      void suggest(start);
      return true;
    };
    const complete = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.shiftKey) return;
      const input = event.currentTarget as HTMLInputElement;
      if (offeredFor === value) {
        if (extend(input)) event.preventDefault();
        return;
      }
      // the offer is for an older text: the field keeps the focus while the current one is asked
      event.preventDefault();
      const typed = value;
      void suggest(typed).then((current) => current && value === typed && extend(input));
    };
    const answer = (path: string | null) => {
      if (answered) return;
      answered = true;
      closeOverlay();
      resolve(path && path.trim() ? path.trim() : null);
    };
    const overlay = openOverlay(
      () =>
        html`<header class="dialog-head">
            <div>
              <h2 class="dialog-title">${title}</h2>
              <p class="dialog-sub" id="path-hint">${hint}</p>
            </div>
          </header>
          <form
            class="path-form"
            @submit=${(event: Event) => {
              event.preventDefault();
              answer(value);
            }}
          >
            <input
              class="qw-input path-input"
              spellcheck="false"
              autocomplete="off"
              aria-label=${t('package.path')}
              aria-describedby="path-hint"
              list="path-choices"
              placeholder=${t('package.pathPlaceholder')}
              .value=${value}
              @input=${(event: InputEvent) => {
                value = (event.currentTarget as HTMLInputElement).value;
                void suggest(value);
              }}
              @keydown=${complete}
            />
            <datalist id="path-choices">
              ${offered.map((path) => html`<option value=${path}></option>`)}
            </datalist>
            <footer class="dialog-foot">
              <button type="button" class="qw-btn" @click=${() => answer(null)}>
                ${t('package.cancel')}
              </button>
              <button type="submit" class="qw-btn primary">${action}</button>
            </footer>
          </form>`,
      { className: 'dialog path-dialog', label: title, onClose: () => answer(null) },
    );
    setTimeout(() => overlay.panel.querySelector<HTMLInputElement>('.path-input')?.select(), 20);
    void suggest(value);
  });
}

/** What the user reads once a widget arrived: live on the desktop, or waiting for its connections. */
function importedText(widget: WidgetManifest, needs: readonly string[] | undefined, opened: boolean): string {
  if (opened || !needs?.length) return t('package.imported', { name: widget.name });
  return t('package.importedNeeds', { name: widget.name, services: list(needs) });
}

export async function handleImportResult(result: PackageImportAnswer): Promise<void> {
  if ('canceled' in result) return;
  if ('pathNeeded' in result) {
    const path = await askPath(t('package.importTitle'), t('package.hintImport'), t('package.importAction'));
    if (path) await handleImportResult(await api().importWidget(path).catch(failedImport));
    return;
  }
  if (!result.ok || !result.widget) {
    toast(
      t('package.importFailed', { error: ('error' in result && result.error) || t('package.unknownError') }),
    );
    return;
  }
  toast(importedText(result.widget, result.needs, result.opened));
  await onImported(result.widget);
}

const failedImport = (err: unknown): PackageImportAnswer => ({ ok: false, error: failureText(err) });

/** "Import" and "Import file…": the app core shows the open dialog. */
export async function importPackage(): Promise<void> {
  await handleImportResult(await api().importWidget(undefined).catch(failedImport));
}

/** Shares a widget as a package file where the user chooses, and says where it went. */
export async function sharePackage(widget: WidgetEntry): Promise<void> {
  const share = (path?: string) => api().exportWidget(widget.id, path);
  let answer = await share().catch((err: unknown) => ({ ok: false as const, error: failureText(err) }));
  if ('pathNeeded' in answer) {
    const path = await askPath(
      t('package.shareTitle'),
      t('package.hintShare'),
      t('package.shareAction'),
      answer.defaultPath ?? '',
    );
    if (!path) return;
    answer = await share(path).catch((err: unknown) => ({ ok: false as const, error: failureText(err) }));
  }
  if (answer.ok) toast(t('package.shared', { name: widget.name, path: answer.path }));
  else if ('error' in answer) toast(t('package.shareFailed', { name: widget.name, error: answer.error }));
}

/** Whether a drag carries files (and not, say, selected text). */
const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;

/**
 * Files dropped anywhere on the window are imported; while a drag with files is over the window and the
 * Library is shown, a drop zone covers it. Nested enter and leave events are counted, so the zone goes
 * only when the drag has left the window.
 */
function installDropImport(): void {
  const zone = document.createElement('div');
  zone.className = 'drop-zone';
  zone.hidden = true;
  const main = document.querySelector<HTMLElement>('.main') ?? byId('scroll');
  main.append(zone);
  const draw = () => {
    zone.replaceChildren();
    const card = document.createElement('div');
    card.className = 'drop-card';
    const label = document.createElement('span');
    label.textContent = t('package.drop');
    card.append(label);
    zone.append(card);
  };
  draw();
  let depth = 0;
  const hide = () => {
    depth = 0;
    zone.hidden = true;
  };
  window.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth++;
    if (currentSurface() === 'library') zone.hidden = false;
  });
  window.addEventListener('dragover', (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  window.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) zone.hidden = true;
  });
  window.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    hide();
    const file = event.dataTransfer?.files[0];
    if (file) void importDroppedFile(file);
  });
}

async function importDroppedFile(file: File): Promise<void> {
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    toast(t('package.importFailed', { error: failureText(err) }));
    return;
  }
  try {
    await handleImportResult(await api().importWidgetText(text));
  } catch (err) {
    toast(t('package.importFailed', { error: failureText(err) }));
  }
}

/** `imported` runs after each successful import (the Library shows the new widget). */
export function installPackageFiles(imported: (widget: WidgetManifest) => Promise<void>): void {
  onImported = imported;
  installDropImport();
}
