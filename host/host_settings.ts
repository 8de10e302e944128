/** The host's own settings, read from its environment; a wrong value throws a RangeError. */
export interface HostSettings {
  readonly port: number;
  readonly hostname: string;
  readonly controlApi: boolean;
}

export const DEFAULT_PORT = 8787;

/** PORT, HOST and CONTROL_API. */
export function readHostSettings(env: NodeJS.ProcessEnv): HostSettings {
  return {
    port: wholeSetting(env, 'PORT', DEFAULT_PORT, 0, 65535),
    hostname: env.HOST || '127.0.0.1',
    controlApi: switchSetting(env, 'CONTROL_API'),
  };
}

/** A whole-number setting from `least` to `most`, or `fallback` when it is not set. */
export function wholeSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  least: number,
  most: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < least || value > most) {
    throw new RangeError(`${name} must be a whole number from ${least} to ${most}, not ${text}`);
  }
  return value;
}

/** On with 1, off with 0 or when not set. */
function switchSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new RangeError(`${name} must be 1 (on) or 0 (off), not ${text}`);
}
