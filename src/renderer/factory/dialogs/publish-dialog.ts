// The publish dialog: one of the user's widgets taken through the local pre-publish scan to a submission
// for admin review, as a new listing or as an update of one. It is mounted afresh at every step, so
// closing it while the submission is under way does not stop it.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScanResult } from '../../../shared/hub-scan';
import { nextVersion, type PublishInput } from '../../../shared/hub-types';
import { widgetKind } from '../../../shared/widget-kind';
import { api, endDemo, isDemoRecord, readOr } from '../bridge';
import { glyphView } from '../glyph-view';
import { categoryLabel, HUB_CATEGORIES } from '../surfaces/hub';
import { icon } from '../icons';
import { isCatalogWidget, withHubState, type LibraryWidget } from '../surfaces/library-model';
import { closeOverlay, openOverlay, type OverlayHandle } from '../overlay';
import { toast } from '../toast';
import { scanCheckText } from '../scan-text';
import { t, type FactoryTextKey } from '../texts';

/**
 * The order is pick, form, submitting, pending. openPublishFor enters at form directly,
 * showSubmittedDemo at pending, and a refused submission goes back from submitting to form.
 */
type Step = 'pick' | 'form' | 'submitting' | 'pending';
type Mode = 'new' | 'update';

/**
 * One stage of the progress row. submit() rebuilds the whole array for each stage instead of
 * changing a chip in place.
 */
interface Chip {
  label: FactoryTextKey;
  state: 'waiting' | 'running' | 'done';
}

/**
 * The number of labels also sets how long submit() waits before it sends anything: a new listing
 * takes 520 + 720 + 520 + 520 = 2280 ms, an update 520 + 720 + 520 = 1760 ms.
 */
const CHIPS: Record<Mode, FactoryTextKey[]> = {
  new: ['publish.chip.packaging', 'publish.chip.scanning', 'publish.chip.uploading', 'publish.chip.queuing'],
  update: ['publish.chip.packagingUpdate', 'publish.chip.scanning', 'publish.chip.uploading'],
};
/** The staged progress: the second chip takes 720 ms, every other 520 ms. */
const chipDelay = (index: number) => (index === 1 ? 720 : 520);

/** What the dialog needs from the rest of the page. */
export interface PublishHost {
  /** A submission reached the Hub: what counts it (the Library's tags, the review queue) is redrawn. */
  submitted(): void;
  /**
   * Called by the last step's "view submissions" button, after the overlay has been closed.
   */
  showPublished(): void;
}

/**
 * Does nothing until installPublishDialog replaces it, so the dialog can call its host without
 * checking for one.
 */
let host: PublishHost = { submitted: () => undefined, showPublished: () => undefined };
/**
 * The dialog's state lives in the module, not in an overlay, because each step mounts a new
 * overlay and view() reads these variables at render time. An opener must therefore set them
 * before it calls mount().
 */
let step: Step = 'pick';
let mode: Mode = 'new';
/**
 * Null while the picker is shown; openPublishFor and showSubmittedDemo set it. The views fall back
 * to an empty name or a default version when it is missing.
 */
let target: LibraryWidget | null = null;
/**
 * Filled by openPublishPicker just before it mounts, and read by pickView alone.
 */
let candidates: LibraryWidget[] = [];
/**
 * The inputs write into this object without a redraw. Because it outlives the overlay, what the
 * user typed is still there when a failed submission brings the form back.
 */
const form = { name: '', category: 'Productivity', text: '' };
/**
 * Undefined means that no result has arrived yet: scanView shows the scanning chip and the submit
 * button stays disabled. A result enables the button only when its `passed` is true.
 */
let scan: ScanResult | undefined;
let chips: Chip[] = [];
/**
 * The overlay mounted last; each mount() replaces it, so refresh() addresses the current step's
 * overlay.
 */
let handle: OverlayHandle | null = null;
/** The dialog shows a demo state's fixture widget. */
let demo = false;

export function installPublishDialog(next: PublishHost): void {
  host = next;
}

/**
 * Paces the progress chips in submit(); the promise never rejects.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Mounts the dialog afresh; `steady` when it replaces itself mid-flow, so it does not rise in again. */
function mount(steady = false): void {
  // The view is a function and reads the state again at each render, but the label and the class
  // are computed once here. A step with another title therefore needs a new mount, not a refresh.
  handle = openOverlay(view, {
    className: `dialog publish-dialog${steady ? ' steady' : ''}`,
    label: titles().title,
    demo,
  });
}

/** Updates the open dialog in place (the scan arrived); nothing when another overlay took its place. */
function refresh(): void {
  handle?.rerender();
}

/**
 * Supplies both the visible heading and the overlay's label, so the two agree. Every step after
 * the picker shares one title per mode.
 */
function titles(): { title: string; sub: string } {
  if (step === 'pick') return { title: t('publish.pickTitle'), sub: t('publish.pickSub') };
  const name = target?.name ?? '';
  return mode === 'update'
    ? { title: t('publish.updateTitle', { name }), sub: t('publish.updateSub') }
    : { title: t('publish.newTitle', { name }), sub: t('publish.newSub') };
}

function headView(): TemplateResult {
  const { title, sub } = titles();
  return html`<header class="dialog-head publish-head">
    <span class="publish-icon">${icon('upload', 16)}</span>
    <div class="publish-titles">
      <h2 class="dialog-title">${title}</h2>
      <p class="dialog-sub">${sub}</p>
    </div>
    <button
      class="qw-icon-btn"
      aria-label=${t('dialog.close')}
      title=${t('dialog.close')}
      @click=${closeOverlay}
    >
      ${icon('close', 14)}
    </button>
  </header>`;
}

/**
 * Choosing a widget calls openPublishFor in "new" mode, which sets up the form state and mounts a
 * fresh overlay over the picker's.
 */
function pickView(): TemplateResult {
  if (candidates.length === 0) {
    return html`<p class="publish-empty">${t('publish.noCandidates')}</p>`;
  }
  return html`<ul class="publish-candidates">
    ${candidates.map(
      (w) =>
        html`<li>
          <button class="publish-candidate" @click=${() => openPublishFor(w, 'new')}>
            <span class="candidate-glyph"
              >${glyphView(w.glyph, widgetKind(w.name, w.description, w.prompt), 0.5)}</span
            >
            <span class="candidate-text">
              <strong>${w.name}</strong>
              <span class="muted"
                >${t('publish.candidate', {
                  width: String(w.width),
                  height: String(w.height),
                  revision: String(w.revision),
                })}</span
              >
            </span>
            ${icon('chevronRight', 14)}
          </button>
        </li>`,
    )}
  </ul>`;
}

/**
 * Has three looks: scanning while `scan` is undefined, then passed or failed with one line per
 * check. Any check status other than "pass" is drawn as a failure.
 */
function scanView(): TemplateResult {
  if (!scan) {
    return html`<section class="scan-box">
      <header>
        <strong>${t('publish.scan')}</strong
        ><span class="status-chip" role="status">${t('publish.scanning')}</span>
      </header>
    </section>`;
  }
  return html`<section class="scan-box ${scan.passed ? 'passed' : 'failed'}">
    <header>
      <span class="scan-shield">${icon('shield', 14)}</span>
      <strong>${t('publish.scan')}</strong>
      <span class="status-chip ${scan.passed ? 'live' : 'changes'}" role="status"
        >${scan.passed ? t('publish.passed') : t('publish.needsFix')}</span
      >
    </header>
    <ul class="scan-checks">
      ${scan.checks.map(
        (c) =>
          html`<li class=${c.status === 'pass' ? 'pass' : 'fail'}>
            ${icon(c.status === 'pass' ? 'check' : 'cross', 13)}<span>${scanCheckText(c)}</span>
          </li>`,
      )}
    </ul>
  </section>`;
}

/** Who an update reaches: "1 install", "40 installs" (the count as the Hub writes it), or "all installs". */
function reachText(): string {
  const installs = target?.pub?.installs;
  // A missing count, an empty one and the dash all mean there is no number to show, so the text
  // speaks of all installs.
  if (!installs || installs === '—') return t('publish.goesToAll');
  // Drops everything but the digits, so "1,240" becomes 1240. The number goes to the text as
  // `count`, while `installs` keeps the Hub's own writing for display.
  const count = Number(installs.replace(/[^\d]/g, ''));
  return t('publish.goesTo', { count: Number.isFinite(count) ? count : 2, installs });
}

/**
 * An update shows the version step and asks what changed; a new listing asks for name, category
 * and description. The category list leaves out the first entry of HUB_CATEGORIES. Both modes
 * share one textarea bound to form.text, which publishInput later files under the field that fits
 * the mode.
 */
function formView(): TemplateResult {
  const update = mode === 'update';
  // `||` rather than `??`, so an empty version string also falls back to v1.0.
  const current = target?.pub?.version || 'v1.0';
  return html`${
      update
        ? html`<div class="version-row">
            <span class="muted">${t('publish.currentVersion')}</span>
            <span class="version-pair"
              ><code>${current}</code>${icon('chevronRight', 12)}<code>${nextVersion(current)}</code></span
            >
          </div>`
        : html`<div class="form-grid">
            <label class="field">
              <span class="field-label">${t('publish.listingName')}</span>
              <input
                class="qw-input listing-name"
                .value=${form.name}
                @input=${(e: InputEvent) => (form.name = (e.currentTarget as HTMLInputElement).value)}
              />
            </label>
            <label class="field">
              <span class="field-label">${t('publish.category')}</span>
              <select
                class="qw-input listing-category"
                @change=${(e: Event) => (form.category = (e.currentTarget as HTMLSelectElement).value)}
              >
                ${HUB_CATEGORIES.slice(1).map(
                  (c) =>
                    html`<option value=${c} ?selected=${c === form.category}>${categoryLabel(c)}</option>`,
                )}
              </select>
            </label>
          </div>`
    }
    <label class="field">
      <span class="field-label">${update ? t('publish.whatChanged') : t('publish.description')}</span>
      <textarea
        class="qw-textarea publish-text"
        rows="3"
        placeholder=${update ? t('publish.whatChangedPlaceholder') : t('publish.descriptionPlaceholder')}
        .value=${form.text}
        @input=${(e: InputEvent) => (form.text = (e.currentTarget as HTMLTextAreaElement).value)}
      ></textarea>
    </label>
    ${scanView()}
    <p class="publish-note muted">${t('publish.reviewNote')}</p>
    <footer class="dialog-foot publish-foot">
      <span class="muted foot-note">${update ? reachText() : t('publish.reviewedBy')}</span>
      <button class="qw-btn" @click=${closeOverlay}>${t('publish.cancel')}</button>
      <button class="qw-btn primary submit-publish" ?disabled=${!scan?.passed} @click=${() => void submit()}>
        ${update ? t('publish.submitUpdate') : t('publish.submitNew')}
      </button>
    </footer>`;
}

/**
 * Draws whatever `chips` holds at mount time: a check for done, a spinner for running, no icon for
 * waiting. It offers no buttons of its own.
 */
function submittingView(): TemplateResult {
  return html`<div class="publish-submitting">
    <p class="submitting-title" role="status">${t('publish.submitting')}</p>
    <ul class="progress-chips">
      ${chips.map(
        (c) =>
          html`<li class="progress-chip ${c.state}">
            ${c.state === 'done' ? icon('check', 12) : c.state === 'running' ? html`<span class="spinner"></span>` : nothing}
            ${t(c.label)}
          </li>`,
      )}
    </ul>
  </div>`;
}

/**
 * The first of the three steps is marked as current, both by class and by aria-current. The button
 * that leads to the submissions closes the overlay first, then hands over to the host, so the
 * dialog is gone when the page changes.
 */
function pendingView(): TemplateResult {
  const update = mode === 'update';
  const steps = [
    t('publish.step.review'),
    t('publish.step.notify'),
    update ? t('publish.step.liveUpdate') : t('publish.step.liveNew'),
  ];
  return html`<div class="publish-pending">
    <span class="pending-clock">${icon('clock', 22)}</span>
    <h3>${update ? t('publish.updateSubmitted') : t('publish.submitted')}</h3>
    <p class="muted">${update ? t('publish.updateQueued') : t('publish.queued')}</p>
    <ol class="pending-steps">
      ${steps.map(
        (text, i) =>
          html`<li class=${i === 0 ? 'current' : ''} aria-current=${i === 0 ? 'step' : nothing}>
            <span class="step-no">${i + 1}</span>${text}
          </li>`,
      )}
    </ol>
    <footer class="dialog-foot">
      <button
        class="qw-btn"
        @click=${() => {
          closeOverlay();
          host.showPublished();
        }}
      >
        ${t('publish.viewSubmissions')}
      </button>
      <button class="qw-btn primary" @click=${closeOverlay}>${t('publish.done')}</button>
    </footer>
  </div>`;
}

function view(): TemplateResult {
  // Anything that is not one of the three named steps falls through to pendingView, so a new Step
  // needs its own branch here.
  const body =
    step === 'pick'
      ? pickView()
      : step === 'form'
        ? formView()
        : step === 'submitting'
          ? submittingView()
          : pendingView();
  // The pending step brings its own heading and closing button, so the common header is left out
  // there.
  return html`${step === 'pending' ? nothing : headView()}${body}`;
}

/** The picker of "Publish a widget": the user's own widgets that have no submission yet. */
export async function openPublishPicker(): Promise<void> {
  // State is reset before the requests, but the dialog is mounted only after both have settled, so
  // the user sees a complete list and not an empty one that fills up.
  demo = false;
  step = 'pick';
  // The two lists are independent and are asked for together. Each falls back to an empty list, so
  // one failed request does not keep the picker from opening.
  mode = 'new';
  target = null;
  const [widgets, submissions] = await Promise.all([
    readOr(() => api().listWidgets(), []),
    readOr(() => api().getMySubmissions(), []),
  ]);
  // Submissions are matched by widgetSlug against the widget's id, because publishInput sends the
  // id as the slug.
  const submitted = new Set(submissions.map((s) => s.widgetSlug));
  candidates = withHubState(widgets, [], []).filter((w) => !isCatalogWidget(w) && !submitted.has(w.id));
  mount();
}

/** The dialog for one widget (from its card, its submission or the picker), at its form. */
export function openPublishFor(widget: LibraryWidget, chosen: Mode): void {
  // Must be set before mount(), which passes it on to the overlay.
  demo = isDemoRecord(widget.id);
  step = 'form';
  mode = chosen;
  target = widget;
  form.name = widget.name;
  // A new listing starts from the widget's own description. An update starts empty, since the same
  // field becomes its changelog.
  form.text = chosen === 'new' ? widget.description || '' : '';
  if (chosen === 'new') {
    // Only a first suggestion: a widget of kind "bars" starts in Finance, any other in
    // Productivity, and the select can change it.
    form.category =
      widgetKind(widget.name, widget.description, widget.prompt) === 'bars' ? 'Finance' : 'Productivity';
  }
  // Cleared before mounting, so that a passed scan of the widget shown earlier cannot enable the
  // submit button for this one.
  scan = undefined;
  mount();
  // Started after mount() and not awaited: the form can be filled in while the scan runs, and
  // refresh() then finds the new overlay in `handle`.
  void startScan(widget.id);
}

/** The States menu's "Submitted for review": the dialog at its last step, for a demo widget. */
export function showSubmittedDemo(widget: LibraryWidget): void {
  // Sets the state by hand and mounts; nothing is scanned or submitted.
  demo = isDemoRecord(widget.id);
  step = 'pending';
  mode = 'new';
  target = widget;
  mount();
}

async function startScan(id: string): Promise<void> {
  const result = await readOr<ScanResult | null>(() => api().scanWidget(id), null);
  // The answer may come late. If the user opened widget B while A was being scanned, A's result is
  // dropped because target.id is now B's; it is also dropped once the form has been left. Without
  // a result `scan` stays undefined and submitting stays disabled.
  if (!result || target?.id !== id || step !== 'form') return;
  scan = result;
  refresh();
}

function publishInput(widget: LibraryWidget): PublishInput {
  // An update keeps the widget's own name, as its form has no name field. The category is sent in
  // lower case, so "Finance" goes out as "finance".
  const input: PublishInput = {
    widgetSlug: widget.id,
    mode,
    name: mode === 'update' ? widget.name : form.name,
    category: form.category.toLowerCase(),
  };
  // Exactly one of the two is set, depending on the mode.
  if (mode === 'new') input.description = form.text;
  else input.changelog = form.text;
  return input;
}

async function submit(): Promise<void> {
  const widget = target;
  // Narrows the type and ends quietly when no widget was chosen.
  if (!widget) return;
  // Taken before the waits below, so the request carries the form as it stood at the click, even
  // if the module's state changes in the meantime.
  const input = publishInput(widget);
  step = 'submitting';
  chips = CHIPS[mode].map((label) => ({ label, state: 'waiting' }));
  for (let i = 0; i < chips.length; i++) {
    // Chips before i are done, chip i runs, later ones wait. For a new listing at i = 1 that gives
    // done, running, waiting, waiting.
    chips = chips.map((c, j) => ({ ...c, state: j < i ? 'done' : j === i ? 'running' : 'waiting' }));
    // The first pass replaces the form with the usual entrance; later passes mount steadily so
    // that the dialog does not rise in again for each chip.
    mount(i > 0);
    await wait(chipDelay(i));
  }
  // Sent only after the last chip's delay. A rejected call is turned into the same shape as a
  // refusal, so both take the failure path below.
  const answer = await api()
    .submitPublish({ ...input })
    .catch(() => ({ ok: false as const, error: t('publish.submitFailed') }));
  chips = chips.map((c) => ({ ...c, state: 'done' }));
  if (answer.ok) {
    step = 'pending';
    mount(true);
    endDemo();
    host.submitted();
    return;
  }
  // A refusal may carry a scan of its own, which replaces the one shown. If that one did not pass,
  // the form comes back with the failed checks and a disabled submit button.
  if ('scan' in answer && answer.scan) scan = answer.scan;
  // Set before mount(), which reads it for the view and the title. `form` is untouched, so the
  // user can correct the entry and submit again.
  step = 'form';
  mount(true);
  toast(('error' in answer && answer.error) || t('publish.submitFailed'));
}
