/** One traffic report, sent on "vpnStatus" as this object's JSON text. */
export interface TrafficReport {
  readonly duration: string;
  readonly last_packet_receive: string;
  readonly byte_in: string;
  readonly byte_out: string;
}

/** Made-up traffic figures that drift the way a real tunnel's do. */
export class TrafficMeter {
  private _inRate = 60_000;
  private _outRate = 8_000;

  constructor(private readonly _random: () => number = Math.random) {}

  /** The next report, `elapsedMs` after the tunnel came up. */
  next(elapsedMs: number): TrafficReport {
    this._inRate = this._drift(this._inRate, 2_000, 4_000_000);
    this._outRate = this._drift(this._outRate, 500, 600_000);
    return {
      duration: formatDuration(elapsedMs),
      last_packet_receive: String(this._random() < 0.8 ? 0 : 1),
      byte_in: formatRate(this._inRate),
      byte_out: formatRate(this._outRate),
    };
  }

  private _drift(rate: number, low: number, high: number): number {
    const factor = 0.6 + this._random() * 0.8;
    return Math.min(high, Math.max(low, rate * factor));
  }
}

/** "00:01:05": hours, minutes and seconds. */
export function formatDuration(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const parts = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return parts.map((part) => String(part).padStart(2, '0')).join(':');
}

/** A rate as a person reads it: "820 B/s", "45.2 kB/s", "1.3 MB/s". */
export function formatRate(bytesPerSecond: number): string {
  const rate = Math.max(0, bytesPerSecond);
  if (rate < 999.5) return `${Math.round(rate)} B/s`;
  if (rate < 999_950) return `${(rate / 1000).toFixed(1)} kB/s`;
  return `${(rate / 1_000_000).toFixed(1)} MB/s`;
}
