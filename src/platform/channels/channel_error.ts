/** An error answer from the other side of a channel, or a failure of the transport itself. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** Codes the app side itself produces. */
export const ChannelErrorCode = {
  /** The connection ended before the answer came. */
  connectionLost: 'connection_lost',
  /** No handler on the other side knows the call. */
  unimplemented: 'unimplemented',
} as const;

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
