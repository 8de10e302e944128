/** State that the development host's stand-ins share with each other. */
export interface Tunnel {
  /** The relay the simulated tunnel runs through; undefined while no tunnel is up. */
  relay: { readonly country: string; readonly address: string } | undefined;
}

export interface HostContext {
  readonly tunnel: Tunnel;
}

export function createContext(): HostContext {
  return { tunnel: { relay: undefined } };
}
