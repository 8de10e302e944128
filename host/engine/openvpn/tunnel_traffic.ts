import { formatDuration, formatRate, type TrafficReport } from '../traffic';

/**
 * The traffic reports of a real tunnel, from OpenVPN's byte counts (">BYTECOUNT:in,out",
 * totals since the process started): the time since the tunnel came up, the whole seconds
 * since the received count last grew, and each direction's rate since the count before.
 */
export class TunnelTraffic {
  private _lastIn: number;
  private _lastOut: number;
  private _lastAt: number;
  private _inGrewAt: number;

  /**
   * The tunnel came up at `connectedAt`; `bytesIn` and `bytesOut` are the last counts before,
   * given at `countedAt`, which the first rates start from.
   */
  constructor(
    private readonly _connectedAt: number,
    bytesIn: number,
    bytesOut: number,
    countedAt: number,
  ) {
    this._lastIn = bytesIn;
    this._lastOut = bytesOut;
    this._lastAt = countedAt;
    this._inGrewAt = _connectedAt;
  }

  /** The report for the counts OpenVPN gave at `now` (milliseconds, the same clock). */
  next(bytesIn: number, bytesOut: number, now: number): TrafficReport {
    const seconds = (now - this._lastAt) / 1000;
    const rate = (bytes: number) => (seconds > 0 ? Math.max(0, bytes) / seconds : 0);
    if (bytesIn > this._lastIn) this._inGrewAt = now;
    const report: TrafficReport = {
      duration: formatDuration(now - this._connectedAt),
      last_packet_receive: String(Math.max(0, Math.floor((now - this._inGrewAt) / 1000))),
      byte_in: formatRate(rate(bytesIn - this._lastIn)),
      byte_out: formatRate(rate(bytesOut - this._lastOut)),
    };
    this._lastIn = bytesIn;
    this._lastOut = bytesOut;
    this._lastAt = now;
    return report;
  }
}
