// A check of the pre-publish scan in the page's words: what it found, said in the page's language. A
// check that says nothing of its findings (a scan stored before they were sent) keeps the text it has.
import type { ScanCheck } from '../../shared/hub-scan';
import { list, platformWords, t } from './texts';

export function scanCheckText(check: ScanCheck): string {
  const found = check.found;
  switch (check.id) {
    case 'credentials':
      if (check.status === 'pass') return t('scan.credentials.pass', { store: platformWords('your') });
      return found ? t('scan.credentials.fail', { kinds: found.join(', ') }) : check.detail;
    case 'connections':
      if (!found) return check.detail;
      return found.length > 0
        ? t('scan.connections.declared', { services: list(found) })
        : t('scan.connections.none');
    case 'sandbox':
      return t('scan.sandbox');
    default:
      return check.detail;
  }
}
