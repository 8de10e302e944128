import { isJsonMap, type JsonValue } from '../../models/json_value';
import { devLog, messageOf } from '../../shell/log';
import { ChannelError, ChannelErrorCode } from './channel_error';
import { decodeEventBody } from './channel_messages';
import type { ChannelEvent, ChannelTransport, EventHandler } from './channel_transport';
import { EventRoutes } from './event_routes';
import { fromBridgeValue, toBridgeValue } from './tunnelmoss_vpn/bridge_value';
import { isVpnEventName, type TunnelmossVpnPlugin } from './tunnelmoss_vpn/definitions';

/**
 * The channels over the `TunnelmossVpn` plugin: each call is one `invoke`, each event stream
 * one plugin event. The newest stream on a name takes delivery over, as on every transport;
 * the plugin's listener for a name stays for the life of the page, since the native side only
 * sends between "listen" and "cancel".
 */
export class CapacitorTransport implements ChannelTransport {
  private readonly _routes = new EventRoutes();
  private readonly _listening = new Set<string>();

  constructor(private readonly _plugin: TunnelmossVpnPlugin) {}

  async call(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    let answer;
    try {
      answer = await this._plugin.invoke({ channel, method, args: toBridgeValue(args) });
    } catch (error) {
      throw channelErrorOf(error);
    }
    return fromBridgeValue(answer?.result ?? null);
  }

  route(channel: string, handler: EventHandler): void {
    this._routes.set(channel, handler);
    // Another name has no plugin event: its "listen" is refused by the native side.
    if (!isVpnEventName(channel) || this._listening.has(channel)) return;
    this._listening.add(channel);
    this._plugin
      .addListener(channel, (event) => this._received(channel, event))
      .catch((error: unknown) => {
        this._listening.delete(channel);
        this._routes.deliver(channel, { kind: 'error', error: channelErrorOf(error) });
      });
  }

  unroute(channel: string, handler: EventHandler): boolean {
    return this._routes.remove(channel, handler);
  }

  private _received(channel: string, message: unknown): void {
    let event: ChannelEvent;
    try {
      const value = fromBridgeValue(message);
      if (!isJsonMap(value)) throw new TypeError('an event must be an object');
      event = decodeEventBody(value);
    } catch (error) {
      devLog(`Channel message dropped: ${messageOf(error)}`);
      return;
    }
    this._routes.deliver(channel, event);
  }
}

/** A plugin rejection as a channel error; Capacitor's own "not implemented" keeps its meaning. */
function channelErrorOf(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : messageOf(error);
  if (code === 'UNIMPLEMENTED') return new ChannelError(ChannelErrorCode.unimplemented, text);
  return new ChannelError(typeof code === 'string' && code !== '' ? code : 'error', text);
}
