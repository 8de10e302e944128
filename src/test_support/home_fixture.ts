import { setUpMemoryWorld, type MemoryWorld, type MemoryWorldOptions } from './memory_world';

/** The memory world, with the home screen's view of the native service's requests. */
export interface HomeWorld extends MemoryWorld {
  /** The "vpnControl" requests so far, as method names. */
  requests(): string[];
  /** The argument of the n-th "start" request as key-value pairs, in their order. */
  startArgs(index: number): [string, string][];
}

/** Call before fake timers are installed; `tearDownMemoryWorld` undoes it. */
export async function setUpHomeWorld(options: MemoryWorldOptions = {}): Promise<HomeWorld> {
  const world = await setUpMemoryWorld(options);
  const control = () => world.transport.calls.filter((call) => call.channel === 'vpnControl');
  return {
    ...world,
    requests: () => control().map((call) => call.method),
    startArgs(index) {
      const args = control().filter((call) => call.method === 'start')[index]?.args;
      if (!(args instanceof Map)) throw new Error(`no start request #${index}`);
      return [...args].map(([key, value]) => [key, String(value)]);
    },
  };
}
