import type { Vpn } from '../../models/vpn';
import { Observable } from '../../shell/observable';
import { APIs } from '../apis/apis';
import { Pref } from '../pref';

/** The server list of one location screen, and the fetch that refreshes it. */
export class LocationController {
  /** Display order. Not observable: the screen redraws when `isLoading` changes. */
  vpnList: Vpn[] = Pref.vpnList;
  readonly isLoading = new Observable(false);
  // Counts the fetches started, so that only the newest one's answer lands.
  private _generation = 0;

  async getVpnData(): Promise<void> {
    const generation = ++this._generation;
    this.isLoading.value = true;
    this.vpnList.length = 0;
    // An older fetch that ends after a newer one started is dropped, and not stored: the
    // newer one's answer is the one the screen will show, and loading goes on until it arrives.
    const isNewest = (): boolean => generation === this._generation;
    const servers = await APIs.getVPNServers(isNewest);
    if (!isNewest()) return;
    this.vpnList = servers;
    this.isLoading.value = false;
  }
}
