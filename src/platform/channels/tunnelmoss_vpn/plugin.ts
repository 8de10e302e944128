import { registerPlugin } from '@capacitor/core';
import { TUNNELMOSS_VPN, type TunnelmossVpnPlugin } from './definitions';

/** The native VPN service on Android; in a plain page, the WebSocket to the development host. */
export const TunnelmossVpn = registerPlugin<TunnelmossVpnPlugin>(TUNNELMOSS_VPN, {
  web: () => import('./web').then(({ TunnelmossVpnWeb }) => new TunnelmossVpnWeb()),
});
