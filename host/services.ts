import { adsService } from './ads';
import type { HostService } from './app';
import { engineService } from './engine/engine_service';
import { ipReport, ipReportOptions } from './ip_report';
import { relayList, relayListOptions } from './relay_list';
import { remoteConfigService } from './remote_config';

/** Every stand-in the development host runs, set up from the environment's settings. */
export function hostServices(env: NodeJS.ProcessEnv): readonly HostService[] {
  return [
    engineService,
    remoteConfigService,
    adsService,
    relayList(relayListOptions(env)),
    ipReport(ipReportOptions(env)),
  ];
}
