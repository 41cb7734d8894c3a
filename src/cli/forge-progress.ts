// What a forge run shows on the terminal while it works: the agent's narration, its streamed reply as
// whole lines, and each tool step as it starts and ends, every line without terminal control sequences.
// A tool's answer is written for the agent, so a step shows only whether it held.
import type { ConnectionRequester, RequesterResponse, SessionRequester } from '../main/agent/tools/tool-run';
import type { AgentEvent } from '../shared/agent-protocol';
import { toolStepLabel } from '../shared/tool-labels';
import { t } from './texts';
import { stripTerminalControls } from './terminal-text';

const DECLINED: RequesterResponse = { ok: false };

export class ForgeProgress {
  private passage = '';
  /** The agent's last complete reply, which explains a run that saved nothing. */
  private lastReply = '';
  private lastStatus = '';

  private readonly write: (line: string) => void;

  constructor(write: (line: string) => void) {
    this.write = (line) => write(stripTerminalControls(line));
  }

  show(event: AgentEvent): void {
    if (event.type === 'text_delta') {
      this.passage += event.text;
      return;
    }
    if (event.type === 'thinking_delta' || event.type === 'iteration' || event.type === 'tool_streaming')
      return;
    this.flush();
    switch (event.type) {
      case 'status':
        this.lastStatus = event.message;
        this.write(`  ${this.lastStatus}`);
        break;
      case 'title':
        this.write(t('progress.building', { title: event.title }));
        break;
      case 'tool_start':
        this.write(`  -> ${toolStepLabel(event.tool, event.summary, (key, params) => t(key, params))}`);
        break;
      case 'tool_result':
        this.write(`     ${event.ok ? t('progress.ok') : t('progress.failed')}`);
        break;
      case 'widget_saved':
        this.write(
          t('progress.saved', {
            name: event.manifest.name ?? '',
            revision: String(event.manifest.revision ?? '?'),
          }),
        );
        break;
      default:
        break;
    }
  }

  /** Writes out the streamed reply that is still buffered. */
  flush(): void {
    const text = this.passage.trim();
    this.passage = '';
    if (!text) return;
    this.lastReply = text;
    for (const line of text.split('\n')) if (line.trim()) this.write(`  ${line.trim()}`);
  }

  /**
   * One line saying why the run ended without a widget (or, revising `revisedId`, without a revision of
   * it), in the agent's own words when it gave some.
   */
  reasonWithoutWidget(revisedId?: string): string {
    const words = stripTerminalControls(this.lastReply || this.lastStatus)
      .replace(/\s+/g, ' ')
      .trim();
    if (revisedId !== undefined) {
      return words
        ? t('progress.notRevised', { id: revisedId, words })
        : t('progress.notRevisedSilent', { id: revisedId });
    }
    return words ? t('progress.noWidget', { words }) : t('progress.noWidgetSilent');
  }

  /**
   * Forge runs without a window, so it cannot ask for credentials or a web login: it declines both and
   * says where to get them. Connections stored in the app are in every later run's context.
   */
  requesters(): { onConnectionRequest: ConnectionRequester; onSessionRequest: SessionRequester } {
    return {
      onConnectionRequest: async (request) => {
        this.flush();
        this.write(
          `  The agent asked for credentials for "${request.service}"; forge cannot ask for them. Build this widget in the app (quillory start), which asks you for them; later forge runs reuse them.`,
        );
        return DECLINED;
      },
      onSessionRequest: async (request) => {
        this.flush();
        this.write(
          `  The agent asked for a web login to "${request.service}"; forge cannot open a login window. Build this widget in the app (quillory start), which opens one for you; later forge runs reuse the session.`,
        );
        return DECLINED;
      },
    };
  }
}
