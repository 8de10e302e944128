// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './app';
import { remoteConfigService } from './remote_config';

let host: RunningHost;
beforeAll(async () => {
  host = await startHost({ port: 0, hostname: '127.0.0.1', distDir: '.', controlApi: true }, [
    remoteConfigService,
  ]);
});
afterAll(() => host.close());
beforeEach(async () => {
  await fetch(new URL('/__control/reset', host.url), { method: 'POST' });
});

const put = (path: string, body: string) => fetch(new URL(path, host.url), { method: 'PUT', body });

interface Snapshot {
  revision: string;
  values: Record<string, string>;
}

function body(response: Response): ReadableStream<Uint8Array> {
  if (response.body === null) throw new Error('the answer has no body');
  return response.body;
}

/** Reads `count` events of an update stream, then lets it go. */
async function events(response: Response, count: number): Promise<Snapshot[]> {
  const reader = body(response).getReader();
  const decoder = new TextDecoder();
  let text = '';
  const found: Snapshot[] = [];
  while (found.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const event = text.slice(0, end);
      text = text.slice(end + 2);
      const data = /^data: (.*)$/m.exec(event);
      if (data?.[1] !== undefined) found.push(JSON.parse(data[1]) as Snapshot);
    }
  }
  await reader.cancel();
  return found;
}

describe('values', () => {
  it('serves no values at first, then what the control API set', async () => {
    const first = (await (await fetch(new URL('/remote-config', host.url))).json()) as Snapshot;
    expect(first.values).toEqual({});
    expect((await put('/__control/remote-config', '{"show_ads":"false"}')).status).toBe(200);
    const second = (await (await fetch(new URL('/remote-config', host.url))).json()) as Snapshot;
    expect(second.values).toEqual({ show_ads: 'false' });
    expect(second.revision).not.toBe(first.revision);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '["show_ads"]'],
    ['a value not text', '{"show_ads":false}'],
    ['nothing', 'null'],
  ])('refuses a body that is %s and keeps the values', async (_name, body) => {
    await put('/__control/remote-config', '{"native_ad":"n"}');
    expect((await put('/__control/remote-config', body)).status).toBe(400);
    const now = (await (await fetch(new URL('/remote-config', host.url))).json()) as Snapshot;
    expect(now.values).toEqual({ native_ad: 'n' });
  });

  it('refuses fetches and streams while down', async () => {
    await put('/__control/remote-config/fault', '{"down":true}');
    expect((await fetch(new URL('/remote-config', host.url))).status).toBe(503);
    expect((await fetch(new URL('/remote-config/updates', host.url))).status).toBe(503);
    await put('/__control/remote-config/fault', '{"down":false}');
    expect((await fetch(new URL('/remote-config', host.url))).status).toBe(200);
  });
});

describe('update stream', () => {
  it('repeats the current values on opening and pushes each change and the reset', async () => {
    const stream = await fetch(new URL('/remote-config/updates', host.url));
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const received = events(stream, 3);
    await put('/__control/remote-config', '{"show_ads":"0"}');
    await fetch(new URL('/__control/reset', host.url), { method: 'POST' });
    const [opening, change, reset] = await received;
    expect(opening?.values).toEqual({});
    expect(change?.values).toEqual({ show_ads: '0' });
    expect(reset?.values).toEqual({});
    expect(new Set([opening?.revision, change?.revision, reset?.revision]).size).toBe(3);
  });

  it('breaks open streams on request', async () => {
    const stream = await fetch(new URL('/remote-config/updates', host.url));
    const reader = body(stream).getReader();
    await reader.read();
    const dropped = await fetch(new URL('/__control/remote-config/drop-streams', host.url), {
      method: 'POST',
    });
    expect(await dropped.json()).toEqual({ dropped: 1 });
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toThrow();
  });
});
