import type { HostService } from '../app';
import { ChannelHub } from './channel_hub';
import { addControlRoutes } from './control_routes';
import { SimulatedVpn } from './simulated_vpn';

/** The "/channels" endpoint with the simulated native VPN service and its test controls. */
export const engineService: HostService = (router, context, server) => {
  const hub = new ChannelHub('/channels');
  const vpn = new SimulatedVpn(
    {
      stage: (text) => hub.broadcast('vpnStage', { data: text }),
      status: (text) => hub.broadcast('vpnStatus', { data: text }),
    },
    context.tunnel,
  );
  hub.handle('vpnControl', (method, args) => vpn.handle(method, args));
  hub.stream('vpnStage', (client) => {
    // A page that subscribes while a tunnel runs learns where it stands.
    const stage = vpn.currentStage;
    if (stage !== undefined) client.send('vpnStage', { data: stage });
  });
  hub.stream('vpnStatus');
  hub.attach(server);
  addControlRoutes(router, hub, vpn);
  router.onShutdown(() => {
    vpn.shutdown();
    hub.close();
  });
};
