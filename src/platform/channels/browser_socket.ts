import type { SocketFactory } from './websocket_transport';

/** Sockets from the page's WebSocket. The format uses text frames only; others are ignored. */
export function webSocketFactory(): SocketFactory {
  return (url, events) => {
    const socket = new WebSocket(url);
    socket.onopen = () => events.onOpen();
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') events.onMessage(event.data);
    };
    socket.onclose = () => events.onClose();
    return socket;
  };
}
