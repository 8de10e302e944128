import { adsService } from './ads';
import type { HostService } from './app';
import { ipReport } from './ip_report';
import { relayList, relayListOptions } from './relay_list';
import { remoteConfigService } from './remote_config';

/** Every stand-in the development host runs. */
export const services: readonly HostService[] = [
  remoteConfigService,
  adsService,
  relayList(relayListOptions(process.env)),
  ipReport,
];
