import { isObject } from '../json_body';

/** The channel message format on the host side; the app's side documents it in its README. */
export interface Call {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

export type StreamEvent =
  | { readonly data: unknown }
  | { readonly error: { readonly code: string; readonly message: string } }
  | { readonly end: true };

/** An error answer: handlers throw it to fail a call with this code and message. */
export class ChannelFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelFault';
  }
}

/** A message that is not a call; carries whatever of the id and channel could be read. */
export class MalformedMessage extends Error {
  constructor(
    message: string,
    readonly id: number | undefined,
    readonly channel: string | undefined,
  ) {
    super(message);
    this.name = 'MalformedMessage';
  }
}

export function readCall(text: string): Call {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new MalformedMessage('The message is not JSON', undefined, undefined);
  }
  if (!isObject(message)) {
    throw new MalformedMessage('The message is not a JSON object', undefined, undefined);
  }
  const id =
    typeof message.id === 'number' && Number.isSafeInteger(message.id) && message.id > 0
      ? message.id
      : undefined;
  const channel = typeof message.channel === 'string' ? message.channel : undefined;
  const method = message.method;
  const malformed = (reason: string): MalformedMessage => new MalformedMessage(reason, id, channel);
  if (message.type !== 'call') throw malformed('Only "call" messages are accepted');
  if (id === undefined) throw malformed('A call needs a positive integer "id"');
  if (channel === undefined) throw malformed('A call needs a text "channel"');
  if (typeof method !== 'string') throw malformed('A call needs a text "method"');
  return { id, channel, method, args: message.args ?? null };
}

export function resultText(id: number, result: unknown): string {
  return JSON.stringify({ type: 'reply', id, result: result ?? null });
}

export function errorText(id: number, code: string, message: string): string {
  return JSON.stringify({ type: 'reply', id, error: { code, message } });
}

export function eventText(channel: string, event: StreamEvent): string {
  return JSON.stringify({ type: 'event', channel, ...event });
}
