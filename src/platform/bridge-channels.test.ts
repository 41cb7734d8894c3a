/*
 * Drives BridgeChannels with plain objects holding a pageId as senders, so no engine or window is
 * needed. Requests go through invoke to one handler and come back as a promise; notifications fan
 * out through notify and return nothing. These calls omit the optional bridge argument, which
 * skips the check of a channel against its bridge.
 */
import { describe, expect, it } from 'vitest';
import { BridgeChannels } from './bridge-channels';

describe('BridgeChannels', () => {
  it('keeps one handler per channel until it is removed, and passes the sender and arguments', async () => {
    const channels = new BridgeChannels();
    channels.handle('sum', (sender, a, b) => `${sender.pageId}:${Number(a) + Number(b)}`);
    // The duplicate throws before the map is written, so the first handler still answers below: 2
    // + 3 from p1 gives p1:5.
    expect(() => channels.handle('sum', () => 0)).toThrow("handle: 'sum' already has a handler");
    await expect(channels.invoke({ pageId: 'p1' }, 'sum', [2, 3])).resolves.toBe('p1:5');

    channels.removeHandler('sum');
    expect(channels.hasHandler('sum')).toBe(false);
    await expect(channels.invoke({ pageId: 'p1' }, 'sum', [])).rejects.toThrow(
      "No handler registered for 'sum'",
    );
    channels.handle('sum', () => 'again');
    await expect(channels.invoke({ pageId: 'p2' }, 'sum', [])).resolves.toBe('again');
  });

  it('answers a request whose handler throws with a rejection, never a synchronous throw', async () => {
    const channels = new BridgeChannels();
    channels.handle('boom', () => {
      throw new Error('boom: failed');
    });
    // Called outside expect, so a synchronous throw would fail the test here, before the rejection
    // is checked.
    const answer = channels.invoke({ pageId: 'p' }, 'boom', []);
    await expect(answer).rejects.toThrow('boom: failed');
  });

  it('delivers a notification to every listener of its channel in order, and to no other', () => {
    const channels = new BridgeChannels();
    const heard: string[] = [];
    channels.onNotify('ping', (sender, payload) => heard.push(`a ${sender.pageId} ${String(payload)}`));
    channels.onNotify('ping', (sender, payload) => heard.push(`b ${sender.pageId} ${String(payload)}`));
    channels.onNotify('other', () => heard.push('other'));
    channels.notify({ pageId: 'w1' }, 'ping', 7);
    channels.notify({ pageId: 'w1' }, 'unheard', 8);
    expect(heard).toEqual(['a w1 7', 'b w1 7']);
  });
});
