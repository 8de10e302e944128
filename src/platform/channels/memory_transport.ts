import type { JsonValue } from '../../models/json_value';
import { asError, ChannelError, ChannelErrorCode } from './channel_error';
import type { ChannelTransport, EventHandler } from './channel_transport';
import { EventRoutes } from './event_routes';

/** How the peer answers calls on one channel; a throw or rejection becomes the error answer. */
export type CallAnswer = (method: string, args: JsonValue) => JsonValue | Promise<JsonValue>;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: JsonValue;
}

/** The native side in memory, for tests: they answer its calls and push its events. */
export class MemoryTransport implements ChannelTransport {
  /** Every call received, oldest first. */
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, CallAnswer>();
  private readonly _routes = new EventRoutes();

  answer(channel: string, answer: CallAnswer): void {
    this._answers.set(channel, answer);
  }

  async call(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    this.calls.push({ channel, method, args });
    const answer = this._answers.get(channel);
    if (answer === undefined) {
      // An event stream's handler accepts its two calls; anything else is unknown here.
      if (method === 'listen' || method === 'cancel') return null;
      throw new ChannelError(ChannelErrorCode.unimplemented, `No ${method} on ${channel}`);
    }
    try {
      return await answer(method, args);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError('error', asError(error).message);
    }
  }

  route(channel: string, handler: EventHandler): void {
    this._routes.set(channel, handler);
  }

  unroute(channel: string, handler: EventHandler): boolean {
    return this._routes.remove(channel, handler);
  }

  /** Whether some stream on the app side currently receives `channel`'s events. */
  isRouted(channel: string): boolean {
    return this._routes.has(channel);
  }

  methodsOn(channel: string): string[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.method);
  }

  emit(channel: string, data: JsonValue): void {
    this._routes.deliver(channel, { kind: 'data', data });
  }

  emitError(channel: string, code: string, message: string): void {
    this._routes.deliver(channel, { kind: 'error', error: new ChannelError(code, message) });
  }

  end(channel: string): void {
    this._routes.deliver(channel, { kind: 'end' });
  }
}
