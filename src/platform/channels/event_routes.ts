import type { ChannelEvent, EventHandler } from './channel_transport';

/** Which handler receives each named stream's events: the newest one only. */
export class EventRoutes {
  private readonly _handlers = new Map<string, EventHandler>();

  set(channel: string, handler: EventHandler): void {
    this._handlers.set(channel, handler);
  }

  remove(channel: string, handler: EventHandler): boolean {
    if (this._handlers.get(channel) !== handler) return false;
    this._handlers.delete(channel);
    return true;
  }

  has(channel: string): boolean {
    return this._handlers.has(channel);
  }

  channels(): string[] {
    return [...this._handlers.keys()];
  }

  /** Events on a name nobody routes are dropped, as the native side's would be. */
  deliver(channel: string, event: ChannelEvent): void {
    this._handlers.get(channel)?.(event);
  }
}
