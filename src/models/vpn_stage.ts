/**
 * The stage texts the app reacts to. The native service may send any other text as a stage
 * too; such a stage is kept and shown like these but counts as neither up nor down.
 */
export const VpnStage = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  authenticating: 'authenticating',
  connected: 'connected',
} as const;
