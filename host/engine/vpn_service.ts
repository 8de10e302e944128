import { isObject } from '../json_body';
import { ChannelFault } from './wire';

/** Where a VPN service's stage texts and traffic reports go. */
export interface EngineOutput {
  stage(text: string): void;
  status(text: string): void;
}

export interface EngineRequest {
  readonly method: string;
  readonly args: unknown;
}

/**
 * The native VPN service behind "/channels": simulated, or a real OpenVPN client. Either
 * answers "start" and "stop" on "vpnControl", reports stages and traffic through its output,
 * and reports "disconnected" whenever no tunnel runs any more.
 */
export interface VpnService {
  /** Answers one "vpnControl" call; a `ChannelFault` thrown or rejected is the error answer. */
  handle(method: string, args: unknown): null | Promise<null>;
  /** The stage to tell a page that subscribes while a tunnel runs; undefined when none does. */
  readonly currentStage: string | undefined;
  /** The requests received, oldest first; whatever gives them out must hide the credentials. */
  readonly requests: readonly EngineRequest[];
  /** Loses the tunnel as a broken network or a crash would; false when none was running. */
  drop(): boolean;
  /** Back to an idle service with an empty request log. */
  reset(): void;
  /** The host is going away: ends the tunnel, telling nobody; settles once it has ended. */
  shutdown(): Promise<void>;
}

const START_KEYS = ['config', 'country', 'username', 'password'] as const;

export type StartArgs = Record<(typeof START_KEYS)[number], string>;

/** The checked argument of "start": the map of four texts. */
export function startArgs(args: unknown): StartArgs {
  if (!isObject(args)) {
    throw new ChannelFault(
      'bad_args',
      '"start" takes a map of config, country, username and password',
    );
  }
  for (const key of Object.keys(args)) {
    if (!(START_KEYS as readonly string[]).includes(key)) {
      throw new ChannelFault('bad_args', `"start" takes no entry "${key}"`);
    }
  }
  for (const key of START_KEYS) {
    if (typeof args[key] !== 'string') {
      throw new ChannelFault('bad_args', `"start" needs a text "${key}"`);
    }
  }
  return args as StartArgs;
}
