import type { JsonValue } from '../../models/json_value';
import type { ChannelTransport, EventHandler } from './channel_transport';
import { BroadcastStream, type EventStream } from './event_stream';
import { channelTransport } from './transport_binding';

/** A named event stream of the native side. */
export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * A fresh stream on this name. Its first listener sends "listen" and takes delivery over from
   * any earlier stream on the name, which then receives nothing but stays open. When its last
   * listener cancels it sends "cancel", unless a newer stream has taken over: that one's
   * delivery must go on.
   */
  receiveBroadcastStream(): EventStream<JsonValue> {
    const name = this.name;
    let transport: ChannelTransport | undefined;
    const handler: EventHandler = (event) => {
      switch (event.kind) {
        case 'data':
          stream.add(event.data);
          return;
        case 'error':
          stream.addError(event.error);
          return;
        case 'end':
          transport?.unroute(name, handler);
          stream.close();
      }
    };
    const stream = new BroadcastStream<JsonValue>({
      onFirstListen: () => {
        transport = channelTransport();
        transport.route(name, handler);
        transport.call(name, 'listen', null).catch((error: Error) => stream.addError(error));
      },
      onLastCancel: () => {
        if (transport?.unroute(name, handler)) {
          // Nobody is left to tell: the stream is given up either way.
          transport.call(name, 'cancel', null).catch(() => {});
        }
      },
    });
    return stream;
  }
}
