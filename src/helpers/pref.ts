import { parseJson, stringifyJson } from '../models/json';
import { asMap } from '../models/json_value';
import { Vpn } from '../models/vpn';
import { devLog, heldLog, messageOf, type LogSink } from '../shell/log';
import type { Box } from '../storage/box';
import type { BoxValue } from '../storage/box_value';
import { BoxStore } from '../storage/box_store';
import { LazyText } from '../storage/lazy_text';
import { StoredText } from '../storage/stored_text';
import { fileSystem } from '../storage/storage_backend';
import { storedListRecords } from './list_worker/stored_list';
import { storedListReader } from './stored_list_reader';
import { VpnListText } from './vpn_list_text';

/**
 * Failed preference writes on the developer log, each kind once: while writes keep failing,
 * a failure is logged only if its text was not logged since the last write that succeeded;
 * the first write to succeed after failures logs how many failed. A failing disk thus adds a
 * line or two, however many writes fail on it.
 */
class WriteFailureLog {
  private readonly _logged = new Set<string>();
  private _failed = 0;

  failed(error: unknown): void {
    this._failed++;
    const text = messageOf(error);
    if (this._logged.has(text)) return;
    this._logged.add(text);
    devLog(`Preference write failed: ${text}`);
  }

  succeeded(): void {
    if (this._failed === 0) return;
    devLog(`Preference writes succeed again after failures: ${this._failed}`);
    this._failed = 0;
    this._logged.clear();
  }
}

/** The app's two preferences, kept as JSON texts in the preference box "data". */
export class Pref {
  private static _box: Box | undefined;
  /**
   * The records of the stored list value last read or written. The list can be tens of
   * megabytes of JSON, and every visit of the server list reads it; the records never change,
   * so the same value gives the same records.
   */
  private static _vpnListRecords:
    { readonly value: BoxValue; readonly records: readonly Vpn[] } | undefined;
  private static readonly _writeFailures = new WriteFailureLog();

  /** An opening started ahead of its step of start-up, and the log lines it holds back. */
  private static _opening:
    { readonly box: Promise<Box>; readonly log: ReturnType<typeof heldLog> } | undefined;

  /**
   * Starts opening the box ahead of time, while start-up's earlier steps wait for the
   * network: reading and checking a box file of tens of megabytes takes a good part of a
   * second on a slow phone. `initializeHive` then takes this opening's box, or its failure.
   * What the opening logs ("Recovering corrupted box.") waits for that step too, so that the
   * log reads in the order of start-up.
   */
  static prepare(): void {
    fileSystem().prepare();
    const log = heldLog();
    const box = Pref._openBox(log.sink);
    // Its failure is met at initializeHive.
    box.catch(() => {});
    Pref._opening = { box, log };
  }

  /**
   * Opens the box in the application documents directory (or finishes the opening `prepare`
   * started); start-up waits for it. A long stored list stays bytes at opening: see
   * `readAhead`.
   */
  static async initializeHive(): Promise<void> {
    const opening = Pref._opening;
    Pref._opening = undefined;
    opening?.log.release();
    Pref._box = await (opening?.box ?? Pref._openBox(devLog));
  }

  /**
   * Makes the stored list's records off the main thread once the page is idle, so that the
   * first visit of the list after a restart finds them ready. Called once the first screen is
   * drawn: the copies it hands the list worker are main-thread tasks of their own, and the
   * rest of start-up is idle time too, in which they would push the first screen back.
   */
  static readAhead(): void {
    whenIdle(() => Pref._readStoredList());
  }

  private static async _openBox(log: LogSink): Promise<Box> {
    const fs = fileSystem();
    const store = new BoxStore(fs, log);
    store.setStorageDirectory(await fs.documentsDirectory());
    return store.openBox('data');
  }

  /** The selected server; the record of an empty map when none was chosen. */
  static get vpn(): Vpn {
    const value = parseJson(Pref._text('vpn', '{}'));
    return Vpn.fromJson(asMap('vpn', value));
  }

  static set vpn(record: Vpn) {
    Pref._write('vpn', stringifyJson(record.toJson()));
  }

  /** The cached server list, as a new list each time. */
  static get vpnList(): Vpn[] {
    const stored = Pref._open().get('vpnList');
    if (stored === undefined) return [];
    const known = Pref._vpnListRecords;
    if (known?.value === stored) return [...known.records];
    const records = storedListRecords(boxText('vpnList', stored));
    Pref._vpnListRecords = { value: stored, records };
    return [...records];
  }

  /** Stores the list's text as made from its records, later, while the file write runs. */
  static set vpnList(list: readonly Vpn[]) {
    const records = [...list];
    const value = new VpnListText(records);
    Pref._write('vpnList', value);
    Pref._vpnListRecords = { value, records };
  }

  /**
   * Makes the records of a list that opening left as bytes. When its text is exactly what
   * storing the records writes, the box lets the bytes go and keeps the records' text in
   * their place: the list is then in memory once, as records. A failure goes to the
   * developer log, and is otherwise left to the reading accessor, which makes the records
   * itself (or meets the failure again).
   */
  private static _readStoredList(): void {
    const stored = Pref._open().get('vpnList');
    if (!(stored instanceof StoredText) || stored.bytes === undefined) return;
    storedListReader()
      .read(stored.bytes)
      .then(
        ({ records, canonical }) => {
          // A list stored meanwhile has its own records.
          if (Pref._open().get('vpnList') !== stored) return;
          if (Pref._vpnListRecords?.value !== stored) {
            Pref._vpnListRecords = { value: stored, records };
          }
          if (canonical) stored.keepAs(new VpnListText(Pref._vpnListRecords.records));
        },
        (error: unknown) =>
          devLog(`The stored server list was not read ahead: ${messageOf(error)}`),
      );
  }

  private static _open(): Box {
    if (Pref._box === undefined) {
      throw new Error('Pref._box is not set yet: Pref.initializeHive has not finished');
    }
    return Pref._box;
  }

  private static _text(key: string, absent: string): string {
    const value = Pref._open().get(key);
    return value === undefined ? absent : boxText(key, value);
  }

  private static _write(key: string, text: string | LazyText): void {
    // Nobody waits for the file write. When it fails, the box has already put the previous
    // value back in memory, and later writes go on; the developer log tells.
    const failures = Pref._writeFailures;
    Pref._open()
      .put(key, text)
      .then(
        () => failures.succeeded(),
        (error: unknown) => failures.failed(error),
      );
  }
}

interface IdleScheduling {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
}

/** Runs `task` when the event loop is idle, or after a second at the latest. */
function whenIdle(task: () => void): void {
  const scheduling = globalThis as IdleScheduling;
  if (scheduling.requestIdleCallback === undefined) setTimeout(task, 0);
  else scheduling.requestIdleCallback(task, { timeout: 1000 });
}

function boxText(key: string, value: BoxValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof LazyText) return value.text();
  throw new TypeError(`The preference "${key}" is not a text`);
}
