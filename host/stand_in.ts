import type { ServerResponse } from 'node:http';
import { SETTING_BODY_LIMIT } from './body_limits';
import { readBody, sendJson, sendText, type Router } from './router';

/** What a stand-in answers: the status (200 if not given), the body and its Content-Type, if any. */
export interface Body {
  readonly status?: number;
  readonly bytes: Buffer;
  readonly contentType: string | undefined;
}

/** A fault that changes the answer's body; the kinds every stand-in has are built in. */
export type BodyFault = (body: Body) => Body;

export interface StandIn {
  /** The path the app fetches, e.g. "/api/iphone/". */
  readonly path: string;
  /** The control path, e.g. "/__control/relay-list"; its "/fault" sub-path sets faults. */
  readonly control: string;
  /** The answer while nothing is put in its place. */
  readonly produce: () => Body | Promise<Body>;
  /** This stand-in's own fault kinds. */
  readonly bodyFaults: Readonly<Record<string, BodyFault>>;
  /** The largest body the control path takes in place of the answer. */
  readonly replacementLimit: number;
}

type Fault =
  | { readonly kind: 'down' }
  | { readonly kind: 'slow'; readonly ms: number }
  | { readonly kind: 'charset'; readonly charset: string }
  | { readonly kind: 'body'; readonly name: string; readonly change: BodyFault };

const LONGEST_DELAY_MS = 10 * 60 * 1000;
const CHARSET_LABEL = /^[A-Za-z0-9._:+-]{1,40}$/;

/**
 * Serves a stand-in's path with its controls: PUT of the control path serves the request's
 * bytes (up to `replacementLimit`) and Content-Type instead until DELETE; PUT of
 * "<control>/fault" with a JSON body {"kind": …} sets one fault ("down", "slow" with "ms",
 * "charset" with "charset", or one of the stand-in's own kinds) until DELETE of it. A reset
 * clears both. Both come before what `produce` gives, the upstream service's answer included.
 */
export function serveStandIn(router: Router, standIn: StandIn): void {
  let replacement: Body | undefined;
  let fault: Fault | undefined;
  // Answers held back by a "slow" fault; a reset drops them, so none answers with later state.
  const held = new Set<ServerResponse>();

  router.on('GET', standIn.path, async (request, response) => {
    const current = fault;
    if (current?.kind === 'down') {
      request.socket.destroy();
      return;
    }
    if (current?.kind === 'slow') {
      held.add(response);
      response.on('close', () => held.delete(response));
      await new Promise((done) => setTimeout(done, current.ms).unref());
      if (!held.delete(response)) return;
    }
    let body = replacement ?? (await standIn.produce());
    if (current?.kind === 'charset') body = withCharset(body, current.charset);
    if (current?.kind === 'body') body = current.change(body);
    if (!response.destroyed) send(response, body);
  });

  router.on('PUT', standIn.control, async (request, response) => {
    const bytes = await readBody(request, standIn.replacementLimit);
    replacement = { bytes, contentType: request.headers['content-type'] };
    sendJson(response, 200, { serving: 'replacement' });
  });
  router.on('DELETE', standIn.control, (_request, response) => {
    replacement = undefined;
    sendJson(response, 200, { serving: 'default' });
  });

  router.on('PUT', `${standIn.control}/fault`, async (request, response) => {
    const parsed = parseFault(
      (await readBody(request, SETTING_BODY_LIMIT)).toString('utf8'),
      standIn.bodyFaults,
    );
    if (typeof parsed === 'string') {
      sendText(response, 400, parsed);
      return;
    }
    fault = parsed;
    sendJson(response, 200, { fault: parsed.kind === 'body' ? parsed.name : parsed.kind });
  });
  router.on('DELETE', `${standIn.control}/fault`, (_request, response) => {
    fault = undefined;
    sendJson(response, 200, { fault: null });
  });

  router.onReset(() => {
    replacement = undefined;
    fault = undefined;
    for (const response of held) response.destroy();
    held.clear();
  });
}

/** The fault a control request asks for, or the text saying why it cannot be had. */
function parseFault(text: string, bodyFaults: Readonly<Record<string, BodyFault>>): Fault | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'The fault must be a JSON object such as {"kind":"down"}';
  }
  if (typeof value !== 'object' || value === null) return 'The fault must be a JSON object';
  const request = value as Record<string, unknown>;
  const kind = request.kind;
  if (kind === 'down') return { kind };
  if (kind === 'slow') {
    const ms = request.ms;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > LONGEST_DELAY_MS) {
      return `"slow" needs "ms", a whole number of milliseconds up to ${LONGEST_DELAY_MS}`;
    }
    return { kind, ms };
  }
  if (kind === 'charset') {
    const charset = request.charset ?? 'x-unknown';
    if (typeof charset !== 'string' || !CHARSET_LABEL.test(charset)) {
      return '"charset" needs "charset", a character-set label';
    }
    return { kind, charset };
  }
  if (typeof kind === 'string' && Object.hasOwn(bodyFaults, kind)) {
    return { kind: 'body', name: kind, change: bodyFaults[kind] };
  }
  const kinds = ['down', 'slow', 'charset', ...Object.keys(bodyFaults)].join(', ');
  return `Unknown fault kind ${JSON.stringify(kind)}; known kinds: ${kinds}`;
}

/** `bytes` with a sequence that no UTF-8 decoder accepts inserted at `at`. */
export function withInvalidUtf8(bytes: Buffer, at: number): Buffer {
  return Buffer.concat([bytes.subarray(0, at), Buffer.from([0xc3, 0x28]), bytes.subarray(at)]);
}

/** The same bytes, labelled with another character set. */
function withCharset(body: Body, charset: string): Body {
  const mediaType = (body.contentType ?? 'text/plain').split(';')[0].trim();
  return { bytes: body.bytes, contentType: `${mediaType}; charset=${charset}` };
}

function send(response: ServerResponse, body: Body): void {
  const headers: Record<string, string | number> = {
    'content-length': body.bytes.length,
    'cache-control': 'no-store',
  };
  if (body.contentType !== undefined) headers['content-type'] = body.contentType;
  response.writeHead(body.status ?? 200, headers);
  response.end(body.bytes);
}
