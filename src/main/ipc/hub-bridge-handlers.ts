// The factory bridge's hub requests: the catalog, installs and updates, publishing with the local scan,
// and the review of administrators.
import type { RequestHandlers } from '../../shared/bridges/bridge-contract';
import type { FACTORY_BRIDGE } from '../../shared/bridges/factory-bridge';
import {
  applyHubUpdate,
  getHubCatalog,
  getHubUpdates,
  getMySubmissions,
  getReviewItem,
  getReviewQueue,
  installListing,
  removeFromHub,
  rerunReview,
  submitReviewDecision,
  submitToHub,
  withdrawSubmission,
} from '../library/hub';
import { accountAuthorName, scanWidgetLocal } from '../library/hub-scan';
import { isValidWidgetId } from '../widgets/widget-store';

/**
 * Picking the names from the contract makes the compiler reject a name the bridge lacks, and the
 * object below must then supply a handler for each one picked.
 */
type HubHandlers = Pick<
  RequestHandlers<typeof FACTORY_BRIDGE, unknown>,
  | 'getHubCatalog'
  | 'installHub'
  | 'getMySubmissions'
  | 'getHubUpdates'
  | 'scanWidget'
  | 'submitPublish'
  | 'withdrawSubmission'
  | 'removeFromHub'
  | 'applyHubUpdate'
  | 'getReviewQueue'
  | 'getReviewItem'
  | 'submitReviewDecision'
  | 'rerunReview'
>;

/**
 * factoryHandlers spreads this object among its own requests, so a key repeated later there would
 * replace the one here.
 */
export const HUB_HANDLERS: HubHandlers = {
  getHubCatalog: () => getHubCatalog(),
  // A slug that fails the widget id check answers { ok: false } instead of rejecting, and
  // installListing is not called.
  installHub: (_caller, slug) => (isValidWidgetId(slug) ? installListing(slug) : { ok: false }),
  getMySubmissions: () => getMySubmissions(),
  getHubUpdates: () => getHubUpdates(),
  // An invalid id is not passed on as sent, but the scan still runs and gives the answer. The
  // author name is awaited first, so a failure there rejects the request before the scan starts.
  scanWidget: async (_caller, id) =>
    scanWidgetLocal(isValidWidgetId(id) ? id : '', await accountAuthorName()),
  submitPublish: (_caller, input) => submitToHub(input),
  withdrawSubmission: (_caller, id) => withdrawSubmission(id),
  removeFromHub: (_caller, slug) => removeFromHub(slug),
  applyHubUpdate: (_caller, listingId) => applyHubUpdate(listingId),
  getReviewQueue: (_caller, filter) => getReviewQueue(filter),
  getReviewItem: (_caller, id) => getReviewItem(id),
  submitReviewDecision: (_caller, input) => submitReviewDecision(input),
  rerunReview: (_caller, id) => rerunReview(id),
};
