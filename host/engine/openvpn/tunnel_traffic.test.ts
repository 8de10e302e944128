// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TunnelTraffic } from './tunnel_traffic';

describe('the traffic of a real tunnel', () => {
  it('gives the time up, the seconds since data came in, and the rates since the last count', () => {
    // Up at 10 s; the handshake's 2,000 bytes each way were counted at 9.5 s.
    const traffic = new TunnelTraffic(10_000, 2_000, 2_000, 9_500);
    // The calls share one meter and must stay in this order, since each rate is measured from the
    // previous count. The first uses the constructor's: 1,500 bytes out over the 1.5 s since 9.5 s
    // give 1.0 kB/s, though the tunnel has been up for only 1 s. Until data arrives, the receive
    // age runs from the connection time.
    const reports = [
      traffic.next(2_000, 3_500, 11_000),
      traffic.next(47_230, 4_100, 12_000),
      traffic.next(47_230, 4_920, 12_500),
      traffic.next(47_230, 4_920, 14_400),
      traffic.next(3_047_230, 4_920, 16_400),
      traffic.next(100, 50, 3_677_000),
    ];
    expect(reports).toEqual([
      { duration: '00:00:01', last_packet_receive: '1', byte_in: '0 B/s', byte_out: '1.0 kB/s' },
      { duration: '00:00:02', last_packet_receive: '0', byte_in: '45.2 kB/s', byte_out: '600 B/s' },
      { duration: '00:00:02', last_packet_receive: '0', byte_in: '0 B/s', byte_out: '1.6 kB/s' },
      { duration: '00:00:04', last_packet_receive: '2', byte_in: '0 B/s', byte_out: '0 B/s' },
      { duration: '00:00:06', last_packet_receive: '0', byte_in: '1.5 MB/s', byte_out: '0 B/s' },
      // Counts that went back (OpenVPN restarted its counting) are no traffic.
      { duration: '01:01:07', last_packet_receive: '3660', byte_in: '0 B/s', byte_out: '0 B/s' },
    ]);
  });

  it('writes the keys in the order the simulated engine sends them', () => {
    // Comparing the JSON text pins the key order, which toEqual on the object would ignore.
    const report = new TunnelTraffic(0, 0, 0, 0).next(1, 1, 1000);
    expect(JSON.stringify(report)).toBe(
      '{"duration":"00:00:01","last_packet_receive":"0","byte_in":"1 B/s","byte_out":"1 B/s"}',
    );
  });
});
