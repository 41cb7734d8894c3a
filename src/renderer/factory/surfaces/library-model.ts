// What the Library knows about each widget beyond its entry — its own hub submission and an available
// hub update — and which card-menu items follow from that.
import type { HubSubmission, HubUpdateEntry, SubmissionStatus } from '../../../shared/hub-types';
import type { WidgetEntry } from '../../../shared/widget-types';
import { counted, NOUNS } from '../format';

export const SUBMISSION_LABELS: Record<SubmissionStatus, string> = {
  live: 'Live',
  review: 'In review',
  changes: 'Changes requested',
};

export interface LibraryWidget extends WidgetEntry {
  /** The user's own hub submission of this widget. */
  pub?: HubSubmission;
  /** An available hub update of this widget. */
  updateTo?: { version: string; note: string; listingId: number };
}

export function withHubState(
  entries: readonly WidgetEntry[],
  submissions: readonly HubSubmission[],
  updates: readonly HubUpdateEntry[],
): LibraryWidget[] {
  return entries.map((entry) => {
    const widget: LibraryWidget = { ...entry };
    const pub = submissions.find((s) => s.widgetSlug === entry.id);
    if (pub) widget.pub = pub;
    const update = updates.find((u) => u.widgetSlug === entry.id && u.updateAvailable && u.liveVersion);
    if (update) {
      widget.updateTo = {
        version: update.liveVersion,
        note: update.changelog ?? '',
        listingId: update.listingId,
      };
    }
    return widget;
  });
}

/** A catalog widget of another author, installed from the Hub. */
export const isCatalogWidget = (w: WidgetEntry): boolean => Boolean(w.authorName);

/** The Library's count line: "1 widget · 1 running". */
export function libraryCountLine(widgets: readonly WidgetEntry[]): string {
  return `${counted(widgets.length, NOUNS.widget)} · ${widgets.filter((w) => w.running).length} running`;
}

/**
 * Home's count line: the widgets forged here (every widget not installed from another author's listing),
 * those installed from the Hub when there are any, how many run now, and the stored connections.
 */
export function homeCountLine(widgets: readonly WidgetEntry[], connections: number): string {
  const installed = widgets.filter(isCatalogWidget).length;
  return [
    `${counted(widgets.length - installed, NOUNS.widget)} forged`,
    ...(installed > 0 ? [`${installed} from the Hub`] : []),
    `${widgets.filter((w) => w.running).length} running now`,
    counted(connections, NOUNS.connection),
  ].join(' · ');
}

/** The widgets changed last, newest first (by `updatedAt`; equal times keep the Library's order). */
export function recentlyUpdated(widgets: readonly WidgetEntry[], count = 4): WidgetEntry[] {
  return [...widgets]
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, count);
}

/** What last happened to a widget, for Recent activity: installed, forged, or refined to a revision. */
export function activityText(w: WidgetEntry): string {
  if (isCatalogWidget(w)) return `${w.name} installed from the Hub`;
  return w.revision > 1 ? `${w.name} refined · rev ${w.revision}` : `${w.name} forged · rev ${w.revision}`;
}

export type CardAction =
  | 'refine'
  | 'resubmit'
  | 'pushUpdate'
  | 'publish'
  | 'source'
  | 'share'
  | 'pin'
  | 'removeFromHub'
  | 'removeLive'
  | 'removeInstalled'
  | 'delete';

export interface CardMenuItem {
  label: string;
  /** Absent for a disabled item. */
  action?: CardAction;
  separatorAbove?: boolean;
  danger?: boolean;
  /** Shown as switched on (the pin). */
  on?: boolean;
}

/** The card menu of a widget, in order, by whose it is and where its submission stands. */
export function cardMenuItems(w: LibraryWidget): CardMenuItem[] {
  const own = !isCatalogWidget(w);
  const status = w.pub?.status;
  const inReview = status === 'review';
  const live = status === 'live';
  const items: CardMenuItem[] = [];
  if (own && !inReview) items.push({ label: 'Refine', action: 'refine' });
  if (own && inReview) items.push({ label: 'In review — waiting for a Hub admin' });
  if (own && status === 'changes') items.push({ label: 'Edit & resubmit', action: 'resubmit' });
  if (own && (w.published || w.pub) && !inReview && status !== 'changes')
    items.push({ label: 'Push an update', action: 'pushUpdate' });
  if (own && !w.published && !w.pub) items.push({ label: 'Publish to the Hub', action: 'publish' });
  items.push({ label: 'View source', action: 'source', separatorAbove: own });
  items.push({ label: 'Share package…', action: 'share' });
  items.push({ label: 'Pin (always on top)', action: 'pin', on: w.alwaysOnTop });
  if (live) {
    items.push({ label: 'Remove from Hub', action: 'removeFromHub', separatorAbove: true });
    items.push({ label: 'Remove from library', action: 'removeLive', danger: true });
  } else if (!own) {
    items.push({
      label: 'Remove from library',
      action: 'removeInstalled',
      danger: true,
      separatorAbove: true,
    });
  } else {
    items.push({ label: 'Delete', action: 'delete', danger: true, separatorAbove: true });
  }
  return items;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const MENU_MARGIN = 8;
const MENU_GAP = 6;

/**
 * Where the menu goes: right-aligned under its button, kept 8 pixels inside the window, and above the
 * button when it would reach past the window's bottom.
 */
export function placeMenu(
  button: Rect,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(
    MENU_MARGIN,
    Math.min(button.right - menu.width, viewport.width - menu.width - MENU_MARGIN),
  );
  let top = button.bottom + MENU_GAP;
  if (top + menu.height > viewport.height - MENU_MARGIN) {
    top = Math.max(MENU_MARGIN, button.top - MENU_GAP - menu.height);
  }
  return { left, top };
}
