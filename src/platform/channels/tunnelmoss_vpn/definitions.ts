import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The native VPN service's plugin, as the app speaks to it on Android. These names are the
 * contract of docs/android-vpn-plugin.md; everything else in the app takes them from here.
 */
export const TUNNELMOSS_VPN = 'TunnelmossVpn';

/** The request channel and the two event streams; each stream's name is also its event's. */
export const VpnChannel = {
  control: 'vpnControl',
  stage: 'vpnStage',
  status: 'vpnStatus',
} as const;

export type VpnEventName = typeof VpnChannel.stage | typeof VpnChannel.status;

export function isVpnEventName(name: string): name is VpnEventName {
  return name === VpnChannel.stage || name === VpnChannel.status;
}

/** The error codes the native side answers with, beside the "unimplemented" of any channel. */
export const VpnErrorCode = {
  /** A "start" whose arguments are not the four texts. */
  badArgs: 'bad_args',
  /** The user refused the system's VPN consent dialog. */
  consentDenied: 'consent_denied',
  /** The tunnel could not be started (the engine failed to launch, a config it refuses). */
  startFailed: 'start_failed',
  stopFailed: 'stop_failed',
} as const;

/** JSON as it crosses the bridge (the bridge sends it as JSON text). */
export type BridgeValue =
  | null
  | boolean
  | number
  | string
  | readonly BridgeValue[]
  | { readonly [key: string]: BridgeValue };

/** One call: "start"/"stop" on "vpnControl", "listen"/"cancel" on an event stream. */
export interface InvokeOptions {
  readonly channel: string;
  readonly method: string;
  readonly args: BridgeValue;
}

/** A call's answer; a missing `result` is null. */
export interface InvokeResult {
  readonly result?: BridgeValue;
}

export interface BridgeError {
  readonly code: string;
  readonly message: string;
}

/** One message on an event stream: a value, an error, or the end of the stream. */
export type VpnEvent =
  { readonly data: BridgeValue } | { readonly error: BridgeError } | { readonly end: true };

export interface TunnelmossVpnPlugin {
  /** Answered once: resolved with the result, or rejected with a code and a message. */
  invoke(options: InvokeOptions): Promise<InvokeResult | undefined>;
  addListener(
    eventName: VpnEventName,
    listener: (event: VpnEvent) => void,
  ): Promise<PluginListenerHandle>;
}
