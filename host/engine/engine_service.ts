/*
 * Ties the chosen VPN service to the "/channels" hub. Stage and status texts from the service are
 * broadcast to subscribers, and "vpnControl" calls go the other way, to the service's handler. The
 * hub is built first because the callbacks given to the service send through it.
 */
import type { HostService } from '../app';
import { ChannelHub } from './channel_hub';
import { addControlRoutes, addSimulationControls } from './control_routes';
import { simulatedEngine, type EngineChoice } from './engine_choice';
import { SimulatedVpn } from './simulated_vpn';

/** The "/channels" endpoint with the chosen native VPN service and its test controls. */
export const engineService =
  (choice: EngineChoice = simulatedEngine()): HostService =>
  (router, context, server) => {
    const access = choice.access;
    const hub = new ChannelHub(
      '/channels',
      access === undefined ? undefined : (request, url) => access.admits(request, url),
    );
    const vpn = choice.make(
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
      // Goes to the new client alone; later changes reach it through the broadcast above.
      if (stage !== undefined) client.send('vpnStage', { data: stage });
    });
    hub.stream('vpnStatus');
    hub.attach(server);
    addControlRoutes(router, hub, vpn);
    // Another kind of service gets no simulation controls.
    if (vpn instanceof SimulatedVpn) addSimulationControls(router, vpn);
    router.onShutdown(() => {
      void vpn.shutdown();
      hub.close();
    });
  };
