import { AdMob } from '@capacitor-community/admob';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp, SystemBars } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { appBackButton } from '../shell/app_back_button';
import { setSystemBack } from '../shell/system_back';
import { AdMobAdsSdk } from './ads_sdk/admob_ads_sdk';
import { setAdsSdk } from './ads_sdk/ads_sdk_provider';
import { CapacitorTransport } from './channels/capacitor_transport';
import { TunnelmossVpn } from './channels/tunnelmoss_vpn/plugin';
import { setChannelTransport } from './channels/transport_binding';
import { CapacitorHttpClient } from './http/capacitor_http_client';
import { setHttpClient } from './http/http';
import { capacitorLinkLauncher } from './launcher/capacitor_link_launcher';
import { setLinkLauncher } from './launcher/link_launcher';
import { capacitorSystemUi } from './system_ui/capacitor_system_ui';
import { setSystemUi } from './system_ui/system_ui';

/**
 * Puts the phone's implementation of every outside service in place of the browser's. Remote
 * configuration keeps the Firebase web SDK and the preference box the private file system:
 * both work in the WebView as they are.
 */
export function installNativeSeams(): void {
  setChannelTransport(new CapacitorTransport(TunnelmossVpn));
  setHttpClient(new CapacitorHttpClient(CapacitorHttp));
  setAdsSdk(new AdMobAdsSdk(AdMob));
  setLinkLauncher(capacitorLinkLauncher(Browser));
  setSystemUi(capacitorSystemUi(SystemBars, ScreenOrientation));
  setSystemBack(appBackButton(App));
}
