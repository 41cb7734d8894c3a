// Opening a widget from a surface, and saying why it stayed closed when the app core could not open it.
import { api } from './bridge';
import { toast } from './toast';
import { list, t } from './texts';

export async function openWidgetFromPage(widget: { id: string; name: string }): Promise<void> {
  const answer = await api()
    .openWidget(widget.id)
    .catch(() => undefined);
  if (!answer || answer.ok) return;
  if (answer.needs?.length)
    toast(t('open.needsConnections', { services: list(answer.needs), name: widget.name }));
  else if (answer.error) toast(answer.error);
}
