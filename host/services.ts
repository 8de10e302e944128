import type { HostService } from './app';

/** Every stand-in the development host runs. */
export const services: readonly HostService[] = [];
