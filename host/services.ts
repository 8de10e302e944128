import { adsService } from './ads';
import type { HostService } from './app';
import { engineService } from './engine/engine_service';
import { ipReport } from './ip_report';
import { relayList, relayListOptions } from './relay_list';
import { remoteConfigService } from './remote_config';

/** Every stand-in the development host runs. */
export const services: readonly HostService[] = [
  engineService,
  remoteConfigService,
  adsService,
  relayList(relayListOptions(process.env)),
  ipReport,
];
