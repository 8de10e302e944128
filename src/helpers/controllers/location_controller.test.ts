/*
 * Drives a `LocationController` against an HTTP client whose answers the test releases by hand, so
 * that its state can be checked before, during and after a fetch. Each request leaves a resolver
 * in `pending`, and calling it with host names ends that fetch. Storage, client and log sink are
 * replaced before each test; the client and the log sink are put back after it.
 */
import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Vpn } from '../../models/vpn';
import { setHttpClient } from '../../platform/http/http';
import type { HttpAnswer, HttpClient } from '../../platform/http/http_client';
import { MemoryHttpClient } from '../../platform/http/memory_http_client';
import { settings } from '../../settings';
import { setLogSink, type LogSink } from '../../shell/log';
import { notices } from '../../shell/notices';
import { MemoryFileSystem } from '../../storage/memory_file_system';
import { setFileSystem } from '../../storage/storage_backend';
import { Pref } from '../pref';
import { LocationController } from './location_controller';

const LIST_URL = `${settings.relayListBaseUrl}/api/iphone/`;

let http: MemoryHttpClient;
let previousHttp: HttpClient;
let previousLog: LogSink;
/** Answers held back until the test lets them go, oldest request first. */
let pending: ((hosts: readonly string[]) => void)[];

const answerOf = (hosts: readonly string[]): HttpAnswer => {
  // For `['a', 'b']` the rows are `a,1` and `b,1`, which go between the header and the closing `*`
  // line.
  const rows = hosts.map((host) => `${host},1\r\n`).join('');
  return {
    status: 200,
    contentType: 'text/plain',
    body: new TextEncoder().encode(`t\r\n#HostName,Speed\r\n${rows}*\r\n`),
  };
};

beforeEach(async () => {
  setFileSystem(new MemoryFileSystem());
  await Pref.initializeHive();
  pending = [];
  http = new MemoryHttpClient().on(
    LIST_URL,
    () => new Promise((resolve) => pending.push((hosts) => resolve(answerOf(hosts)))),
  );
  previousHttp = setHttpClient(http);
  previousLog = setLogSink(() => {});
  notices.reset();
});
afterEach(() => {
  setHttpClient(previousHttp);
  setLogSink(previousLog);
});

/**
 * Sorted, so that tests compare which hosts are listed and not their order; `map` makes a new
 * array, so the controller's list keeps its own.
 */
const names = (list: readonly Vpn[]) => list.map((vpn) => vpn.hostname).sort();
/**
 * A timer fires after the promise steps already queued, which lets a fetch get as far as it can
 * without an answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocationController', () => {
  it('starts from the cached list, not loading', () => {
    Pref.vpnList = [Vpn.fromJson(new Map([['HostName', 'cached']]))];
    const controller = new LocationController();
    expect(names(controller.vpnList)).toEqual(['cached']);
    expect(controller.isLoading.peek()).toBe(false);
  });

  it('empties the list and loads before its first wait, then shows the fetched list', async () => {
    Pref.vpnList = [Vpn.fromJson(new Map([['HostName', 'cached']]))];
    const controller = new LocationController();
    // Keeps hold of the array itself: `getVpnData` empties it in place before its first wait, and
    // later puts another array in `vpnList`.
    const shown = controller.vpnList;
    const loading: boolean[] = [];
    // The effect runs once at once, which records the first `false`.
    const stop = effect(() => void loading.push(controller.isLoading.value));
    const done = controller.getVpnData();
    expect(controller.isLoading.peek()).toBe(true);
    expect(shown).toEqual([]);
    await settle();
    pending[0](['a', 'b']);
    await done;
    stop();
    expect(names(controller.vpnList)).toEqual(['a', 'b']);
    expect(loading).toEqual([false, true, false]);
  });

  it.each([
    ['the older fetch ends first', [0, 1]],
    ['the newer fetch ends first', [1, 0]],
  ])(
    'ends showing and storing the newer of two overlapping fetches when %s',
    async (_case, order) => {
      const controller = new LocationController();
      const first = controller.getVpnData();
      const second = controller.getVpnData();
      await settle();
      expect(pending).toHaveLength(2);
      // Indexed by request, as `pending` is. With order `[1, 0]` the newer request gets its two
      // hosts first and loading ends; `old` then arrives with generation 1 against 2 and is
      // dropped.
      const lists = [['old'], ['new1', 'new2']];
      pending[order[0]](lists[order[0]]);
      await settle();
      // Loading ends only with the newer fetch, and then shows its list.
      expect(controller.isLoading.peek()).toBe(order[0] === 0);
      expect(controller.vpnList.length).toBe(order[0] === 0 ? 0 : 2);
      pending[order[1]](lists[order[1]]);
      await Promise.all([first, second]);
      expect(controller.isLoading.peek()).toBe(false);
      expect(names(controller.vpnList)).toEqual(['new1', 'new2']);
      // The next visit opens on the cache, so it must hold what this one showed.
      expect(names(Pref.vpnList)).toEqual(['new1', 'new2']);
    },
  );
});
