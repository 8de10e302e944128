import { settings } from '../../settings';
import { webSocketFactory } from './browser_socket';
import type { ChannelTransport } from './channel_transport';
import { WebSocketTransport } from './websocket_transport';

let current: ChannelTransport | undefined;

/** The transport every channel uses; by default a WebSocket to the development host, opened on first use. */
export function channelTransport(): ChannelTransport {
  current ??= new WebSocketTransport(settings.channelUrl, webSocketFactory());
  return current;
}

/**
 * Swaps the transport (tests pass an in-memory peer); undefined goes back to the default.
 * Returns the previous one, undefined when the default was never opened.
 */
export function setChannelTransport(
  transport: ChannelTransport | undefined,
): ChannelTransport | undefined {
  const previous = current;
  current = transport;
  return previous;
}
