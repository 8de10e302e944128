import type { JsonValue } from '../../models/json_value';
import { devLog } from '../../shell/log';
import { asError, ChannelError, ChannelErrorCode } from './channel_error';
import { decodeMessage, encodeCall, type IncomingMessage } from './channel_messages';
import type { ChannelTransport, EventHandler } from './channel_transport';
import { EventRoutes } from './event_routes';

/**
 * What a socket reports back, never from inside the factory call; a socket that fails to open
 * reports only its close.
 */
export interface SocketEvents {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
}

export interface ChannelSocket {
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string, events: SocketEvents) => ChannelSocket;

/** Waiting time before reconnect attempt `attempt` (0 first): doubling from 250 ms up to 5 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(250 * 2 ** attempt, 5000);
}

interface PendingCall {
  resolve(result: JsonValue): void;
  reject(error: ChannelError): void;
}

/**
 * The channels over one WebSocket, opened on first use. When it drops, every unanswered call
 * fails at once; while streams are subscribed it reconnects with backoff and subscribes them
 * again, since the other side has forgotten them.
 */
export class WebSocketTransport implements ChannelTransport {
  private _socket: ChannelSocket | undefined;
  private _open = false;
  private _outbox: string[] = [];
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _routes = new EventRoutes();
  /** Streams that were subscribed when the connection dropped. */
  private readonly _relisten = new Set<string>();
  private _nextId = 1;
  private _attempt = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    private readonly _url: string,
    private readonly _connect: SocketFactory,
  ) {}

  call(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    if (this._disposed) return Promise.reject(lost('The channel transport is closed'));
    const id = this._nextId++;
    const answered = new Promise<JsonValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
    });
    this._send(encodeCall(id, channel, method, args));
    return answered;
  }

  route(channel: string, handler: EventHandler): void {
    this._routes.set(channel, handler);
    // The new subscriber sends its own "listen".
    this._relisten.delete(channel);
  }

  unroute(channel: string, handler: EventHandler): boolean {
    if (!this._routes.remove(channel, handler)) return false;
    this._relisten.delete(channel);
    return true;
  }

  /** Closes the connection for good; unanswered calls fail. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._reconnectTimer);
    const socket = this._socket;
    this._dropped();
    socket?.close();
  }

  private _send(text: string): void {
    if (this._open && this._socket !== undefined) {
      this._socket.send(text);
      return;
    }
    this._outbox.push(text);
    this._ensureSocket();
  }

  private _ensureSocket(): void {
    if (this._socket !== undefined || this._disposed) return;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    let socket: ChannelSocket | undefined;
    // A replaced or given-up socket may still report; only the current one is heard.
    const current = (): boolean => socket !== undefined && socket === this._socket;
    const events: SocketEvents = {
      onOpen: () => {
        if (current()) this._opened();
      },
      onMessage: (text) => {
        if (current()) this._received(text);
      },
      onClose: () => {
        if (current()) this._dropped();
      },
    };
    try {
      socket = this._connect(this._url, events);
    } catch (error) {
      devLog(`Channel connection failed: ${asError(error).message}`);
      this._dropped();
      return;
    }
    this._socket = socket;
  }

  private _opened(): void {
    this._open = true;
    this._attempt = 0;
    const outbox = this._outbox;
    this._outbox = [];
    for (const text of outbox) this._socket?.send(text);
    const channels = [...this._relisten];
    this._relisten.clear();
    for (const channel of channels) {
      this.call(channel, 'listen', null).catch((error: ChannelError) =>
        this._routes.deliver(channel, { kind: 'error', error }),
      );
    }
  }

  private _received(text: string): void {
    let message: IncomingMessage;
    try {
      message = decodeMessage(text);
    } catch (error) {
      devLog(`Channel message dropped: ${asError(error).message}`);
      return;
    }
    if (message.type === 'event') {
      this._routes.deliver(message.channel, message.event);
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) {
      devLog(`Channel message dropped: no call ${message.id} is waiting`);
      return;
    }
    this._pending.delete(message.id);
    if ('error' in message) pending.reject(message.error);
    else pending.resolve(message.result);
  }

  private _dropped(): void {
    this._socket = undefined;
    this._open = false;
    this._outbox = [];
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(lost('The channel connection was lost'));
    for (const channel of this._routes.channels()) this._relisten.add(channel);
    if (this._disposed || this._relisten.size === 0 || this._reconnectTimer !== undefined) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      this._ensureSocket();
    }, reconnectDelay(this._attempt++));
  }
}

function lost(message: string): ChannelError {
  return new ChannelError(ChannelErrorCode.connectionLost, message);
}
