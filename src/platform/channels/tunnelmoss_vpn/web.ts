/*
 * Carries the plugin's calls over a `ChannelTransport` and turns channel events into plugin
 * events. A call converts its arguments to app values, waits for the answer and converts that back
 * to plain JSON. On the two event streams, "listen" and "cancel" also add or remove the route that
 * feeds the plugin's listeners.
 */
import { WebPlugin } from '@capacitor/core';
import { settings } from '../../../settings';
import { webSocketFactory } from '../browser_socket';
import type { ChannelEvent, ChannelTransport, EventHandler } from '../channel_transport';
import { WebSocketTransport } from '../websocket_transport';
import { fromBridgeValue, toBridgeValue } from './bridge_value';
import {
  isVpnEventName,
  type InvokeOptions,
  type InvokeResult,
  type TunnelmossVpnPlugin,
  type VpnEvent,
  type VpnEventName,
} from './definitions';

/**
 * The plugin where no native side exists: the WebSocket to the development host. A "listen"
 * routes the stream's events to the plugin's listeners and a "cancel" stops that, as the
 * native side does.
 */
export class TunnelmossVpnWeb extends WebPlugin implements TunnelmossVpnPlugin {
  /**
   * Keeps the function given to `route`, because `unroute` has to be called with that same
   * handler.
   */
  private readonly _handlers = new Map<VpnEventName, EventHandler>();

  constructor(
    private readonly _transport: ChannelTransport = new WebSocketTransport(
      settings.channelUrl,
      webSocketFactory(),
    ),
  ) {
    super();
  }

  async invoke({ channel, method, args }: InvokeOptions): Promise<InvokeResult> {
    if (isVpnEventName(channel)) {
      // Routing comes before the call goes out, so an event that follows the subscription finds
      // its handler. A call that fails leaves the route in place.
      if (method === 'listen') this._route(channel);
      if (method === 'cancel') this._unroute(channel);
    }
    const result = await this._transport.call(channel, method, fromBridgeValue(args));
    return { result: toBridgeValue(result) };
  }

  private _route(name: VpnEventName): void {
    const handler: EventHandler = (event) => this.notifyListeners(name, encodeEvent(event));
    this._handlers.set(name, handler);
    this._transport.route(name, handler);
  }

  private _unroute(name: VpnEventName): void {
    const handler = this._handlers.get(name);
    if (handler === undefined) return;
    this._handlers.delete(name);
    this._transport.unroute(name, handler);
  }
}

/**
 * Integers come back as numbers, so 42n is delivered as 42; one outside the safe range throws a
 * RangeError.
 */
function encodeEvent(event: ChannelEvent): VpnEvent {
  switch (event.kind) {
    case 'data':
      return { data: toBridgeValue(event.data) };
    case 'error':
      return { error: { code: event.error.code, message: event.error.message } };
    case 'end':
      return { end: true };
  }
}
