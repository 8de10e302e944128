import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isOwnRequest } from '../own_origin';
import {
  ChannelFault,
  errorText,
  eventText,
  MalformedMessage,
  readCall,
  resultText,
  type Call,
  type StreamEvent,
} from './wire';

/** Answers calls on one request channel; a `ChannelFault` thrown (or rejected) is the error answer. */
export type CallHandler = (method: string, args: unknown) => unknown;

/** A page connected to the channel endpoint. */
export interface ChannelClient {
  send(channel: string, event: StreamEvent): void;
}

/**
 * The channel WebSocket endpoint: request channels answered by their handlers, and named event
 * streams that each socket subscribes to with "listen" and leaves with "cancel". Several pages
 * may connect; an event goes to every socket subscribed to its stream.
 */
export class ChannelHub {
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly _handlers = new Map<string, CallHandler>();
  private readonly _streams = new Map<string, (client: ChannelClient) => void>();
  private readonly _listening = new Map<WebSocket, Set<string>>();

  /** `admits`, when given, decides which upgrades may go ahead besides the Origin check. */
  constructor(
    private readonly _path: string,
    private readonly _admits?: (request: IncomingMessage, url: URL) => boolean,
  ) {
    this._sockets.on('connection', (socket) => this._accept(socket));
  }

  /** Takes the WebSocket upgrades for our path; other paths are left to other listeners. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://host.invalid');
      if (url.pathname !== this._path) {
        if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
        return;
      }
      // Browsers let any page open a WebSocket anywhere; only the app's own pages may.
      const admitted = this._admits?.(request, url) ?? true;
      if (!admitted || !isOwnRequest(request.headers)) {
        refuse(socket, '403 Forbidden');
        return;
      }
      this._sockets.handleUpgrade(request, socket, head, (ws) => {
        this._sockets.emit('connection', ws, request);
      });
    });
  }

  handle(channel: string, handler: CallHandler): void {
    this._handlers.set(channel, handler);
  }

  /** Declares an event stream; `onListen` runs for each socket that subscribes to it. */
  stream(channel: string, onListen: (client: ChannelClient) => void = () => {}): void {
    this._streams.set(channel, onListen);
  }

  /** Sends one event to every socket subscribed to `channel`; gives how many there were. */
  broadcast(channel: string, event: StreamEvent): number {
    let count = 0;
    for (const [socket, channels] of this._listening) {
      if (!channels.has(channel)) continue;
      send(socket, eventText(channel, event));
      count++;
    }
    return count;
  }

  /** Ends every connection at once. */
  close(): void {
    for (const socket of this._sockets.clients) socket.terminate();
    this._listening.clear();
  }

  private _accept(socket: WebSocket): void {
    this._listening.set(socket, new Set());
    socket.on('message', (data, isBinary) => this._received(socket, data, isBinary));
    socket.on('close', () => this._listening.delete(socket));
    // A broken frame ends that connection only.
    socket.on('error', () => socket.terminate());
  }

  private _received(socket: WebSocket, data: RawData, isBinary: boolean): void {
    let call: Call;
    try {
      if (isBinary) throw new MalformedMessage('Messages are text frames', undefined, undefined);
      call = readCall(rawText(data));
    } catch (error) {
      const malformed = error instanceof MalformedMessage ? error : undefined;
      const message = malformed?.message ?? 'The message could not be read';
      if (malformed?.id !== undefined)
        send(socket, errorText(malformed.id, 'bad_message', message));
      else {
        const event = { error: { code: 'bad_message', message } };
        send(socket, eventText(malformed?.channel ?? '', event));
      }
      return;
    }
    void this._answer(socket, call);
  }

  private async _answer(socket: WebSocket, call: Call): Promise<void> {
    try {
      const onListen = this._streams.get(call.channel);
      if (onListen !== undefined && (call.method === 'listen' || call.method === 'cancel')) {
        this._subscribe(socket, call, onListen);
        return;
      }
      const handler = this._handlers.get(call.channel);
      if (handler === undefined) {
        throw new ChannelFault('unimplemented', `No ${call.method} on ${call.channel}`);
      }
      const result: unknown = await handler(call.method, call.args);
      send(socket, resultText(call.id, result));
    } catch (error) {
      const fault =
        error instanceof ChannelFault
          ? error
          : new ChannelFault('error', error instanceof Error ? error.message : String(error));
      send(socket, errorText(call.id, fault.code, fault.message));
    }
  }

  private _subscribe(
    socket: WebSocket,
    call: Call,
    onListen: (client: ChannelClient) => void,
  ): void {
    const channels = this._listening.get(socket);
    send(socket, resultText(call.id, null));
    if (call.method === 'cancel') {
      channels?.delete(call.channel);
      return;
    }
    channels?.add(call.channel);
    // Straight after the answer, so no other event on the stream can come between.
    onListen({ send: (channel, event) => send(socket, eventText(channel, event)) });
  }
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
