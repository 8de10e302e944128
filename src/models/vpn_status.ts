import { textOr, type JsonMap, type JsonValue } from './json_value';

export interface VpnStatusFields {
  readonly duration?: string | null;
  readonly lastPacketReceive?: string | null;
  readonly byteIn?: string | null;
  readonly byteOut?: string | null;
}

/** One traffic report of the native service; its texts are shown exactly as sent. */
export class VpnStatus {
  readonly duration: string | null;
  readonly lastPacketReceive: string | null;
  readonly byteIn: string | null;
  readonly byteOut: string | null;

  /** Without fields, the empty record the home screen starts from. */
  constructor(fields: VpnStatusFields = {}) {
    this.duration = fields.duration ?? null;
    this.lastPacketReceive = fields.lastPacketReceive ?? null;
    this.byteIn = fields.byteIn ?? null;
    this.byteOut = fields.byteOut ?? null;
  }

  /** Missing keys and nulls give nothing; any value other than a text fails. */
  static fromJson(map: JsonMap): VpnStatus {
    return new VpnStatus({
      duration: textOr(map, 'duration', null),
      lastPacketReceive: textOr(map, 'last_packet_receive', null),
      byteIn: textOr(map, 'byte_in', null),
      byteOut: textOr(map, 'byte_out', null),
    });
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['duration', this.duration],
      ['last_packet_receive', this.lastPacketReceive],
      ['byte_in', this.byteIn],
      ['byte_out', this.byteOut],
    ]);
  }
}
