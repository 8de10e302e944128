import { parseJson } from '../models/json';
import { isJsonMap, kindOf, type JsonValue } from '../models/json_value';
import type { VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { EventChannel } from '../platform/channels/event_channel';
import type { EventStream } from '../platform/channels/event_stream';
import { MethodChannel } from '../platform/channels/method_channel';
import { VpnChannel } from '../platform/channels/tunnelmoss_vpn/definitions';

const control = new MethodChannel(VpnChannel.control);
const stages = new EventChannel(VpnChannel.stage);
const statuses = new EventChannel(VpnChannel.status);

/** The only way to the native VPN service. Keeps no state: each snapshot is a fresh stream. */
export class VpnEngine {
  /** Completes once the service has answered; its error answer fails the returned operation. */
  static async startVpn(config: VpnConfig): Promise<void> {
    await control.invokeMethod('start', config.toStartMap());
  }

  static async stopVpn(): Promise<void> {
    await control.invokeMethod('stop');
  }

  /** Stage texts unchanged; an event that is not a text becomes an error event. */
  static vpnStageSnapshot(): EventStream<string> {
    return stages.receiveBroadcastStream().map(stageOf);
  }

  /** Traffic reports; an event that does not convert becomes an error event. */
  static vpnStatusSnapshot(): EventStream<VpnStatus> {
    return statuses.receiveBroadcastStream().map(statusOf);
  }
}

function stageOf(event: JsonValue): string {
  if (typeof event !== 'string')
    throw new TypeError(`A stage must be a text, not ${kindOf(event)}`);
  return event;
}

function statusOf(event: JsonValue): VpnStatus {
  if (typeof event !== 'string')
    throw new TypeError(`A status must be a text, not ${kindOf(event)}`);
  const map = parseJson(event);
  if (!isJsonMap(map)) throw new TypeError(`A status must be a JSON object, not ${kindOf(map)}`);
  return VpnStatus.fromJson(map);
}
