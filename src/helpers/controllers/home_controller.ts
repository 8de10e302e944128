import type { Vpn } from '../../models/vpn';
import { VpnConfig } from '../../models/vpn_config';
import { VpnStage } from '../../models/vpn_stage';
import { VpnEngine } from '../../services/vpn_engine';
import { settings } from '../../settings';
import { devLog } from '../../shell/log';
import { Observable } from '../../shell/observable';
import { AdHelper } from '../ads/ad_helper';
import { decodeBase64Strict, decodeUtf8Strict } from '../base64';
import { MyDialogs } from '../my_dialogs';
import { Pref } from '../pref';

const POWER_BUTTON_IMAGE = 'assets/images/powerbutton.png';
const DISCONNECT_IMAGE = 'assets/images/disconnect.png';

/**
 * The selected server and the tunnel's stage, and the one connect control that turns them
 * into a start or a stop request. Whether a tap starts or stops is decided from the stage at
 * the moment of the tap; nothing here tracks requests in flight.
 */
export class HomeController {
  /** Reads the preference box, so it must not be made before the box is open. */
  readonly vpn = new Observable<Vpn>(Pref.vpn);
  /** The stage the native service reported last. */
  readonly vpnState = new Observable<string>(VpnStage.disconnected);

  /**
   * Starts a tunnel to the selected server behind the full-screen ad, or stops the one that
   * is up or coming up. Fails, before any ad or request, when the server's configuration is
   * not strict Base64 of UTF-8 text.
   */
  async connectToVpn(): Promise<void> {
    const server = this.vpn.peek();
    if (server.openVPNConfigDataBase64 === '') {
      MyDialogs.info();
      return;
    }
    if (this.vpnState.peek() === VpnStage.disconnected) {
      const configText = decodeUtf8Strict(decodeBase64Strict(server.openVPNConfigDataBase64));
      const credentials = settings.relayCredentials;
      const config = new VpnConfig(server.countryLong, credentials, credentials, configText);
      AdHelper.showInterstitialAd(() => {
        // Nobody waits for the ad's action; a refused start only changes what the log says,
        // since the stage moves only when the service reports one.
        VpnEngine.startVpn(config).catch((error: unknown) => {
          devLog(`Start request failed: ${String(error)}`);
        });
      });
      return;
    }
    await VpnEngine.stopVpn();
  }

  /** The connect button's image; read inside a region, it makes the stage a dependency. */
  get getButtonColor(): string {
    return this.vpnState.value === VpnStage.connected ? DISCONNECT_IMAGE : POWER_BUTTON_IMAGE;
  }
}
