import type { ChannelError } from './channel_error';
import type { JsonValue } from '../../models/json_value';

/** One message arriving on a named event stream. */
export type ChannelEvent =
  | { readonly kind: 'data'; readonly data: JsonValue }
  | { readonly kind: 'error'; readonly error: ChannelError }
  | { readonly kind: 'end' };

export type EventHandler = (event: ChannelEvent) => void;

/** The carrier between the app and the native side: method calls out, answers and events in. */
export interface ChannelTransport {
  /** Sends one call; it settles exactly once, with the result or with a `ChannelError`. */
  call(channel: string, method: string, args: JsonValue): Promise<JsonValue>;
  /** Routes the events arriving on `channel` to `handler`, taking them over from any earlier one. */
  route(channel: string, handler: EventHandler): void;
  /** Stops routing to `handler`; false (and nothing changes) when another handler took over. */
  unroute(channel: string, handler: EventHandler): boolean;
}
