import { act, render } from '@testing-library/preact';
import { vi } from 'vitest';
import { HomeController } from '../helpers/controllers/home_controller';
import { stringifyJson } from '../models/json';
import type { JsonValue } from '../models/json_value';
import { Vpn } from '../models/vpn';
import type { HttpAnswer } from '../platform/http/http_client';
import { settings } from '../settings';
import { Navigation, type ScreenRoute } from '../shell/navigation';
import { register } from '../shell/registry';
import { StackView } from '../shell/stack_view';
import {
  setUpMemoryWorld,
  tearDownMemoryWorld,
  type MemoryWorld,
  type MemoryWorldOptions,
} from './memory_world';

export const RELAY_URL = `${settings.relayListBaseUrl}/api/iphone/`;
export const REPORT_URL = `${settings.ipReportBaseUrl}/json/`;

/** A relay-list answer holding `list`, as the service writes it. */
export function relayListing(list: readonly Vpn[]): string {
  const cell = (value: JsonValue | undefined): string =>
    typeof value === 'string' ? value : stringifyJson(value ?? null);
  const rows = list.map((vpn) => {
    const json = vpn.toJson();
    return Vpn.KEYS.map((key) => cell(json.get(key))).join(',');
  });
  return ['*vpn_servers', `#${Vpn.KEYS.join(',')}`, ...rows, '*', ''].join('\r\n');
}

/** Lets answers, decoding slices and renders run, well inside any notice's display time. */
export const settle = () => vi.advanceTimersByTimeAsync(20);

/** An answer the test hands over when it chooses. */
export function deferredAnswer() {
  let resolve: (answer: HttpAnswer) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<HttpAnswer>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return {
    route: () => promise,
    answer: (body: string, contentType = 'text/plain; charset=utf-8') =>
      act(async () => {
        resolve({ status: 200, contentType, body: new TextEncoder().encode(body) });
        await settle();
      }),
    fail: (message: string) =>
      act(async () => {
        reject(new TypeError(message));
        await settle();
      }),
  };
}

export interface ScreenWorld extends MemoryWorld {
  readonly home: HomeController;
  /** Pushes `route` above a stand-in home screen and draws the stack. */
  open(route: ScreenRoute): Promise<void>;
  /** Names of the routes on the stack, bottom first. */
  stack(): string[];
  close(): void;
}

/**
 * The memory world with the home controller registered, fake timers on and the set-up's log
 * lines dropped. Ads are off unless `showAds` is set.
 */
export async function startScreenWorld(options: MemoryWorldOptions = {}): Promise<ScreenWorld> {
  const world = await setUpMemoryWorld(options);
  const home = register(new HomeController());
  vi.useFakeTimers();
  world.logs.length = 0;

  return {
    ...world,
    home,
    async open(route) {
      render(<StackView />);
      await act(() => {
        Navigation.push({ name: 'HomeScreen', build: () => <p>home</p> });
        Navigation.push(route);
      });
    },
    stack: () => Navigation.entries.peek().map((entry) => entry.routeName ?? 'dialog'),
    close() {
      vi.useRealTimers();
      tearDownMemoryWorld();
    },
  };
}
