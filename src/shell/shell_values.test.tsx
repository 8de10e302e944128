/*
 * Covers three small holders of shared values: Observable, the controller registry and mq. The
 * Observable tests count how often a component renders to see which writes notify. The registry
 * and mq keep module-level state, so their groups clear it after each test.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mq, resetMq, writeMq } from './mq';
import { Observable } from './observable';
import { clearRegistry, find, register } from './registry';

describe('observable values', () => {
  it('rebuilds a region on change, not on an equal write, except on the very first write', async () => {
    const stage = new Observable('disconnected');
    let builds = 0;
    function Region() {
      builds++;
      return <p>{stage.value}</p>;
    }
    render(<Region />);
    expect(builds).toBe(1);

    await act(() => {
      stage.value = 'disconnected'; // first write, equal value: still notifies
    });
    expect(builds).toBe(2);
    // The first-write exception is used up by now, so an equal value goes to the signal, which
    // ignores it.
    await act(() => {
      stage.value = 'disconnected';
    });
    expect(builds).toBe(2);
    await act(() => {
      stage.value = 'connected';
    });
    expect(builds).toBe(3);
    expect(screen.getByText('connected')).toBeTruthy();
  });

  it('compares records by identity', async () => {
    const record = { a: 1 };
    const value = new Observable(record);
    value.value = { a: 2 }; // the first write
    let builds = 0;
    function Region() {
      builds++;
      return <p>{value.value.a}</p>;
    }
    render(<Region />);
    // The contents equal the current record's, but it is a new object, so the region builds a
    // second time.
    await act(() => {
      value.value = { a: 2 };
    });
    expect(builds).toBe(2);
  });
});

describe('the controller registry', () => {
  afterEach(clearRegistry);
  class HomeController {
    readonly stage = 'disconnected';
  }

  it('keeps the first instance of a class and hands it back for later ones', () => {
    const first = new HomeController();
    expect(register(first)).toBe(first);
    // The key is the instance's constructor, so the second controller is dropped and the first
    // comes back.
    expect(register(new HomeController())).toBe(first);
    expect(find(HomeController)).toBe(first);
  });

  it('fails to find a class that was never registered', () => {
    expect(() => find(HomeController)).toThrow('No HomeController is registered');
  });
});

describe('mq', () => {
  afterEach(resetMq);

  it('is an error to read before it is written, and holds the last size written', () => {
    // Depends on no size having been written yet; the getter throws instead of returning a
    // default.
    expect(() => mq.width).toThrow(/mq/);
    writeMq({ width: 360, height: 800 });
    writeMq({ width: 412, height: 915 });
    expect([mq.width, mq.height]).toEqual([412, 915]);
  });
});
