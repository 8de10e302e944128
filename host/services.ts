import { adsService } from './ads';
import type { HostService } from './app';
import { simulatedEngine, type EngineChoice } from './engine/engine_choice';
import { engineService } from './engine/engine_service';
import { ipReport, ipReportOptions } from './ip_report';
import { relayList, relayListOptions } from './relay_list';
import { remoteConfigService } from './remote_config';

/**
 * Every stand-in the development host runs, set up from the environment's settings, with the
 * VPN service `engine`.
 */
export function hostServices(
  env: NodeJS.ProcessEnv,
  engine: EngineChoice = simulatedEngine(),
): readonly HostService[] {
  return [
    engineService(engine),
    remoteConfigService,
    adsService,
    relayList(relayListOptions(env)),
    ipReport(ipReportOptions(env)),
  ];
}
