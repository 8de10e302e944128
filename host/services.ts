import { adsService } from './ads';
import type { HostService } from './app';
import { remoteConfigService } from './remote_config';

/** Every stand-in the development host runs. */
export const services: readonly HostService[] = [remoteConfigService, adsService];
