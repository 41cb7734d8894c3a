// What the Library knows about each widget beyond its entry — its own hub submission and an available
// hub update — and which card-menu items follow from that.
import type { HubSubmission, HubUpdateEntry, SubmissionStatus } from '../../../shared/hub-types';
import type { WidgetEntry } from '../../../shared/widget-types';
import { t, type FactoryTextKey } from '../texts';

export const SUBMISSION_LABELS = {
  live: 'submission.live',
  review: 'submission.review',
  changes: 'submission.changes',
} as const satisfies Record<SubmissionStatus, string>;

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
  return t('library.countLine', {
    widgets: t('count.widgets', { count: widgets.length }),
    count: widgets.filter((w) => w.running).length,
  });
}

/**
 * Home's count line: the widgets forged here (every widget not installed from another author's listing),
 * those installed from the Hub when there are any, how many run now, and the stored connections.
 */
export function homeCountLine(widgets: readonly WidgetEntry[], connections: number): string {
  const installed = widgets.filter(isCatalogWidget).length;
  return [
    t('home.count.forged', { count: widgets.length - installed }),
    ...(installed > 0 ? [t('home.count.fromHub', { count: installed })] : []),
    t('home.count.running', { count: widgets.filter((w) => w.running).length }),
    t('count.connections', { count: connections }),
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
  if (isCatalogWidget(w)) return t('home.activity.installed', { name: w.name });
  const revision = String(w.revision);
  return w.revision > 1
    ? t('home.activity.refined', { name: w.name, revision })
    : t('home.activity.forged', { name: w.name, revision });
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
  label: FactoryTextKey;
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
  if (own && !inReview) items.push({ label: 'card.refine', action: 'refine' });
  if (own && inReview) items.push({ label: 'card.inReview' });
  if (own && status === 'changes') items.push({ label: 'card.resubmit', action: 'resubmit' });
  if (own && (w.published || w.pub) && !inReview && status !== 'changes')
    items.push({ label: 'card.pushUpdate', action: 'pushUpdate' });
  if (own && !w.published && !w.pub) items.push({ label: 'card.publish', action: 'publish' });
  items.push({ label: 'card.source', action: 'source', separatorAbove: own });
  items.push({ label: 'card.share', action: 'share' });
  items.push({ label: 'card.pin', action: 'pin', on: w.alwaysOnTop });
  if (live) {
    items.push({ label: 'card.removeFromHub', action: 'removeFromHub', separatorAbove: true });
    items.push({ label: 'card.removeFromLibrary', action: 'removeLive', danger: true });
  } else if (!own) {
    items.push({
      label: 'card.removeFromLibrary',
      action: 'removeInstalled',
      danger: true,
      separatorAbove: true,
    });
  } else {
    items.push({ label: 'card.delete', action: 'delete', danger: true, separatorAbove: true });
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
