// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { VpnConfig } from '../../src/models/vpn_config';
import type { ChannelEvent } from '../../src/platform/channels/channel_transport';
import {
  WebSocketTransport,
  type SocketFactory,
} from '../../src/platform/channels/websocket_transport';
import { startHost, type RunningHost } from '../app';
import { engineService } from './engine_service';

// The app's own transport against the real endpoint: both ends of the message format at once.
const nodeSockets: SocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.on('open', () => events.onOpen());
  socket.on('message', (data, isBinary) => {
    // Binary frames are dropped here, which loses nothing from this host: the hub sends strings,
    // and those travel as text frames.
    if (!isBinary) events.onMessage(String(data));
  });
  socket.on('close', () => events.onClose());
  // A failed connection also closes; that is where the transport hears of it.
  socket.on('error', () => {});
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

let host: RunningHost;
let transport: WebSocketTransport;

/**
 * Port 0 lets the system pick a free port. The reconnect test passes the earlier port instead,
 * because the transport keeps the URL it was built with.
 */
const hostOn = (port: number): Promise<RunningHost> =>
  startHost({ port, hostname: '127.0.0.1', distDir: '/nonexistent', controlApi: true }, [
    engineService(),
  ]);

const control = (path: string, method = 'POST', body?: string): Promise<Response> =>
  fetch(new URL(`__control/engine/${path}`, host.url), { method, body });

function stagesInto(events: ChannelEvent[]): Promise<unknown> {
  // The route goes in before "listen" is called, since the hub may send an event straight after
  // the answer and there must be someone to take it.
  transport.route('vpnStage', (event) => events.push(event));
  return transport.call('vpnStage', 'listen', null);
}

/**
 * Polls every 10 ms and throws once the sleeps add up to more than 3000 ms; the time the check
 * itself takes is not counted.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let waited = 0; !(await check()); waited += 10) {
    if (waited > 3000) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  host = await hostOn(0);
  await control('timing', 'PUT', '{"stageIntervalMs":10}');
  transport = new WebSocketTransport(`${host.url.replace('http', 'ws')}channels`, nodeSockets);
});

afterEach(async () => {
  // The transport reconnects by itself when a host goes away, so it is disposed of before the host
  // closes.
  transport.dispose();
  await host.close();
});

describe('the app transport with the development host', () => {
  it('starts a tunnel with the four-entry map in order and receives the stages', async () => {
    const events: ChannelEvent[] = [];
    await expect(stagesInto(events)).resolves.toBeNull();
    const config = new VpnConfig('Japan', 'vpn', 'vpn', 'client\nremote 198.51.100.4 443\n');
    await expect(transport.call('vpnControl', 'start', config.toStartMap())).resolves.toBeNull();
    await until(() => events.length === 6);
    expect(events.map((event) => (event.kind === 'data' ? event.data : event.kind))).toEqual([
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    // The logged user name and password are digests, so only the keys are compared, and in order.
    const [request] = (await (await control('requests', 'GET')).json()) as { args: object }[];
    expect(Object.keys(request?.args ?? {})).toEqual(['config', 'country', 'username', 'password']);

    // The body 42 parses as JSON, so the hub sends a number and not a text; the transport hands
    // whole numbers on as bigint, hence 42n.
    await control('stage', 'POST', '42');
    await until(() => events.length === 7);
    expect(events[6]).toEqual({ kind: 'data', data: 42n });
  });

  it('fails calls while the host is away, then reconnects and subscribes again', async () => {
    const events: ChannelEvent[] = [];
    await stagesInto(events);
    const port = host.port;
    await host.close();
    await expect(transport.call('vpnControl', 'stop', null)).rejects.toMatchObject({
      code: 'connection_lost',
    });

    host = await hostOn(port);
    // A stage posted before the transport is back reaches nobody and counts 0 listeners, so it is
    // posted again until one socket is subscribed. The test never calls "listen" a second time;
    // the transport does.
    await until(async () => {
      const sent = (await (await control('stage', 'POST', 'after_reconnect')).json()) as {
        listeners: number;
      };
      return sent.listeners === 1;
    });
    // The listener count says only that the hub has sent the event; it still has to cross the
    // socket.
    await until(() => events.length > 0);
    expect(events[0]).toEqual({ kind: 'data', data: 'after_reconnect' });
    await expect(transport.call('vpnControl', 'stop', null)).resolves.toBeNull();
  });
});
