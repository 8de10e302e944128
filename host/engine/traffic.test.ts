// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatDuration, formatRate, TrafficMeter } from './traffic';

describe('traffic reports', () => {
  // The units switch just below 1,000 because rounding comes last: 999.6 would otherwise read
  // "1000 B/s", and 999,960 "1000.0 kB/s".
  it.each([
    [0, '0 B/s'],
    [820.4, '820 B/s'],
    [999.6, '1.0 kB/s'],
    [45_230, '45.2 kB/s'],
    [999_960, '1.0 MB/s'],
    [1_349_000, '1.3 MB/s'],
    [-5, '0 B/s'],
  ])('writes %d bytes a second as %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  // Part seconds are dropped, and hours run past 24 instead of wrapping into days.
  it.each([
    [0, '00:00:00'],
    [65_999, '00:01:05'],
    [3_600_000 * 26 + 61_000, '26:01:01'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('drifts within realistic bounds', () => {
    let seed = 1;
    // A seeded generator yielding values from 0 up to but not including 1, so every run sees the
    // same drift.
    const random = (): number => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const meter = new TrafficMeter(random);
    const reports = Array.from({ length: 200 }, (_, second) => meter.next(second * 1000));
    expect(reports[5]?.duration).toBe('00:00:05');
    const rates = new Set(reports.map((report) => report.byte_in));
    expect(rates.size).toBeGreaterThan(50);
    for (const report of reports) {
      // The received rate is clamped to 4,000,000, hence at most "4.0 MB/s".
      expect(report.byte_in).toMatch(/^(\d{1,3} B|\d{1,3}\.\d kB|[1-4]\.\d MB)\/s$/);
      expect(['0', '1']).toContain(report.last_packet_receive);
    }
  });
});
