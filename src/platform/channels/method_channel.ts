import type { JsonValue } from '../../models/json_value';
import { channelTransport } from './transport_binding';

/** A named request channel: each call is answered once, with a result or a `ChannelError`. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: JsonValue = null): Promise<JsonValue> {
    return channelTransport().call(this.name, method, args);
  }
}
