import { parseJson } from '../../models/json';
import { isJsonMap, kindOf, textForm } from '../../models/json_value';
import { IPDetails } from '../../models/ip_details';
import type { Vpn } from '../../models/vpn';
import { decodeBody } from '../../platform/http/decode_body';
import { httpClient } from '../../platform/http/http';
import { TimeSlicer } from '../../platform/scheduler/time_slicer';
import { settings } from '../../settings';
import { devLog } from '../../shell/log';
import type { Observable } from '../../shell/observable';
import { MyDialogs } from '../my_dialogs';
import { Pref } from '../pref';
import { relayListReader } from './relay_list_reader';
import { shuffle } from './shuffle';

/** The two outside lookups. Neither ever fails: a failure becomes one notice and one log line. */
export class APIs {
  /**
   * The relay servers in a random order; on a failure, the ones read before it (often none).
   * A non-empty result is stored unless `applied` says, once it is ready, that the caller
   * has dropped it: the cache must hold what the screen shows.
   */
  static async getVPNServers(applied: () => boolean = () => true): Promise<Vpn[]> {
    const servers: Vpn[] = [];
    try {
      const answer = await httpClient().get(`${settings.relayListBaseUrl}/api/iphone/`);
      await relayListReader().read(answer, servers);
    } catch (error) {
      report('getVPNServers', error);
    }
    shuffle(servers);
    // An empty result keeps the list cached before.
    if (servers.length > 0 && applied()) Pref.vpnList = servers;
    return servers;
  }

  /** Sets `ipData` to the new report; leaves it as it was when the lookup fails. */
  static async getIPDetails(ipData: Observable<IPDetails>): Promise<void> {
    try {
      const answer = await httpClient().get(`${settings.ipReportBaseUrl}/json/`);
      const value = parseJson(await decodeBody(answer, new TimeSlicer()));
      devLog(textForm(value));
      if (!isJsonMap(value)) {
        throw new TypeError(`Expected map for the IP report, found ${kindOf(value)}`);
      }
      ipData.value = IPDetails.fromJson(value);
    } catch (error) {
      report('getIPDetails', error);
    }
  }
}

function report(operation: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  MyDialogs.error(text);
  devLog(`\n${operation}E: ${text}`);
}
