/*
 * Checks the web plugin against an in-memory peer, from the caller's side and from the transport's
 * side. A helper wires a `MemoryTransport` to the plugin and collects the "vpnStage" events its
 * listener receives. The tests then send calls through `invoke` or push events from the peer, and
 * compare what comes out at the other end.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from '../channel_error';
import { MemoryTransport } from '../memory_transport';
import type { VpnEvent } from './definitions';
import { TunnelmossVpnWeb } from './web';

function plugin() {
  const peer = new MemoryTransport();
  const web = new TunnelmossVpnWeb(peer);
  const events: VpnEvent[] = [];
  void web.addListener('vpnStage', (event) => events.push(event));
  return { peer, web, events };
}

describe('TunnelmossVpnWeb', () => {
  it('passes calls through, the arguments and the answer as plain JSON', async () => {
    const { peer, web } = plugin();
    // The answer echoes method and arguments in a map, so the result below shows both what the
    // peer received and that nested maps come back as plain objects.
    peer.answer('vpnControl', (method, args) => new Map([[method, args]]));
    const args = { config: 'c', country: 'Japan', username: 'vpn', password: 'vpn' };
    await expect(web.invoke({ channel: 'vpnControl', method: 'start', args })).resolves.toEqual({
      result: { start: args },
    });
    expect(peer.calls[0].args).toEqual(new Map(Object.entries(args)));
  });

  it('fails with the code and message of the answer', async () => {
    const { peer, web } = plugin();
    peer.answer('vpnControl', () => {
      throw new ChannelError('start_failed', 'No tunnel');
    });
    await expect(
      web.invoke({ channel: 'vpnControl', method: 'start', args: null }),
    ).rejects.toMatchObject({ code: 'start_failed', message: 'No tunnel' });
  });

  it('sends a stream to its listeners from "listen" until "cancel"', async () => {
    const { peer, web, events } = plugin();
    // No "listen" has been sent yet, so the stream has no route and this value must not appear in
    // `events`.
    peer.emit('vpnStage', 'before');
    await web.invoke({ channel: 'vpnStage', method: 'listen', args: null });
    peer.emit('vpnStage', 'connecting');
    peer.emitError('vpnStage', 'engine', 'lost');
    peer.end('vpnStage');
    // The peer has no answer set for this channel and accepts "listen" and "cancel" with null.
    await web.invoke({ channel: 'vpnStage', method: 'cancel', args: null });
    peer.emit('vpnStage', 'after');

    expect(events).toEqual([
      { data: 'connecting' },
      { error: { code: 'engine', message: 'lost' } },
      { end: true },
    ]);
    expect(peer.methodsOn('vpnStage')).toEqual(['listen', 'cancel']);
    expect(peer.isRouted('vpnStage')).toBe(false);
  });
});
