/*
 * Writes method calls as JSON text and reads incoming text into typed replies and events.
 * decodeMessage parses the text and chooses the reader by the message's type; each reader checks
 * the fields it needs and throws a TypeError when they don't fit. decodeEventBody stands apart
 * from the text format, so a transport that receives objects can use it directly. Replies and
 * events share decodeError.
 */
import { parseJson, stringifyJson } from '../../models/json';
import { isJsonMap, kindOf, type JsonMap, type JsonValue } from '../../models/json_value';
import { ChannelError } from './channel_error';
import type { ChannelEvent } from './channel_transport';

/** What the other side sends: an answer to one call, or an event on a named stream. */
export type IncomingMessage =
  | { readonly type: 'reply'; readonly id: number; readonly result: JsonValue }
  | { readonly type: 'reply'; readonly id: number; readonly error: ChannelError }
  | { readonly type: 'event'; readonly channel: string; readonly event: ChannelEvent };

/**
 * The id goes in as a BigInt, the same form decodeReply requires of the id that comes back.
 * BigInt() throws a RangeError if the id is not a whole number.
 */
export function encodeCall(id: number, channel: string, method: string, args: JsonValue): string {
  return stringifyJson(
    new Map<string, JsonValue>([
      ['type', 'call'],
      ['id', BigInt(id)],
      ['channel', channel],
      ['method', method],
      ['args', args],
    ]),
  );
}

/** Reads one message; anything outside the format throws, saying why. */
export function decodeMessage(text: string): IncomingMessage {
  const message = parseJson(text);
  if (!isJsonMap(message))
    throw new TypeError(`a message must be an object, not ${kindOf(message)}`);
  switch (message.get('type')) {
    case 'reply':
      return decodeReply(message);
    case 'event':
      return decodeEvent(message);
    default:
      throw new TypeError('unknown message type');
  }
}

function decodeReply(message: JsonMap): IncomingMessage {
  const id = message.get('id');
  // The upper bound keeps Number(id) exact: 9007199254740991 is accepted, 9007199254740992 is
  // refused.
  if (typeof id !== 'bigint' || id < 1n || id > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new TypeError('a reply needs a positive integer id');
  }
  const error = message.get('error');
  // An error wins over a result in the same reply. Only an absent key counts as no error:
  // "error":null goes to decodeError and is not read as success.
  if (error !== undefined) return { type: 'reply', id: Number(id), error: decodeError(error) };
  return { type: 'reply', id: Number(id), result: message.get('result') ?? null };
}

function decodeEvent(message: JsonMap): IncomingMessage {
  const channel = message.get('channel');
  if (typeof channel !== 'string') throw new TypeError('an event needs a channel name');
  return { type: 'event', channel, event: decodeEventBody(message) };
}

/** An event's own part, the same on every transport: `data`, `error` or `"end":true`. */
export function decodeEventBody(message: JsonMap): ChannelEvent {
  const error = message.get('error');
  // The end mark wins over an error or data in the same message, and only the value true counts as
  // one.
  if (message.get('end') === true) return { kind: 'end' };
  if (error !== undefined) return { kind: 'error', error: decodeError(error) };
  // has() rather than a look at the value lets "data":null through as an event whose data is null.
  if (message.has('data')) return { kind: 'data', data: message.get('data') ?? null };
  throw new TypeError('an event needs data, an error or an end mark');
}

function decodeError(error: JsonValue): ChannelError {
  if (!isJsonMap(error)) throw new TypeError('an error must be an object');
  const code = error.get('code');
  // A missing or null message becomes an empty text, while a missing code is refused below.
  const message = error.get('message') ?? '';
  if (typeof code !== 'string' || typeof message !== 'string') {
    throw new TypeError('an error needs a text code and message');
  }
  return new ChannelError(code, message);
}
