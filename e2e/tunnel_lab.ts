import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A test relay: an OpenVPN server in the lab's server namespace. */
export interface LabRelay {
  /** The country name its listing row shows. */
  readonly country: string;
  readonly countryCode: string;
  /** The client configuration its listing row carries. */
  readonly config: string;
  /** The server's own address inside the tunnel. */
  readonly tunnelAddress: string;
}

interface RelayPlan {
  readonly key: 'udp' | 'tcp' | 'legacy' | 'refusing';
  readonly country: string;
  readonly countryCode: string;
  readonly proto: 'udp' | 'tcp';
  readonly port: number;
  readonly subnet: number;
  /** Server lines beyond the common ones; client lines likewise. */
  readonly server: readonly string[];
  readonly client: readonly string[];
  /** The password the relay accepts for the user "vpn". */
  readonly password: string;
}

const SERVER_ADDRESS = '10.77.0.1';
const CLIENT_ADDRESS = '10.77.0.2';

const RELAYS: readonly RelayPlan[] = [
  {
    key: 'udp',
    country: 'Udpland',
    countryCode: 'JP',
    proto: 'udp',
    port: 1194,
    subnet: 8,
    server: [],
    client: [],
    password: 'vpn',
  },
  {
    key: 'tcp',
    country: 'Tcpland',
    countryCode: 'KR',
    proto: 'tcp',
    port: 443,
    subnet: 9,
    server: [],
    client: [],
    password: 'vpn',
  },
  {
    key: 'legacy',
    country: 'Legacyland',
    countryCode: 'TH',
    proto: 'udp',
    port: 1195,
    subnet: 10,
    // A relay that speaks only an old cipher and negotiates nothing else.
    server: ['data-ciphers AES-128-CBC', 'data-ciphers-fallback AES-128-CBC'],
    client: ['cipher AES-128-CBC'],
    password: 'vpn',
  },
  {
    key: 'refusing',
    country: 'Refuserland',
    countryCode: 'VN',
    proto: 'udp',
    port: 1196,
    subnet: 11,
    server: [],
    client: [],
    password: 'not-the-app-password',
  },
];

/**
 * Two network namespaces of this run, joined by a veth pair with private addresses that exist
 * only inside them; OpenVPN servers in one, and the other for the client. Nothing of it
 * touches the machine's own network. Names carry this process's id, so that a later run can
 * tell the leftovers of a killed run (whose process is gone) from another run's live lab.
 */
export class TunnelLab {
  readonly serverNamespace: string;
  readonly clientNamespace: string;
  private readonly _relays = new Map<RelayPlan['key'], LabRelay>();

  private constructor(
    prefix: string,
    private readonly _folder: string,
  ) {
    this.serverNamespace = `${prefix}-${process.pid}-srv`;
    this.clientNamespace = `${prefix}-${process.pid}-cli`;
  }

  /** Sweeps the leftovers of killed runs with this prefix, then builds the lab. */
  static async open(prefix: string): Promise<TunnelLab> {
    await sweepLeftovers(prefix);
    const lab = new TunnelLab(prefix, await mkdtemp(join(tmpdir(), `${prefix}-`)));
    try {
      await lab._build();
      return lab;
    } catch (error) {
      await lab.close();
      throw error;
    }
  }

  /** The lab's own folder, removed with it. */
  get folder(): string {
    return this._folder;
  }

  relay(key: RelayPlan['key']): LabRelay {
    const relay = this._relays.get(key);
    if (relay === undefined) throw new Error(`No relay "${key}"`);
    return relay;
  }

  /** The ids of the processes running in one of the lab's namespaces. */
  async pids(namespace: string): Promise<number[]> {
    return namespacePids(namespace);
  }

  /** Pings `address` from the client namespace; true when every reply came. */
  async ping(address: string, count: number, size = 56): Promise<boolean> {
    try {
      const args = ['-c', String(count), '-i', '0.1', '-s', String(size), '-W', '2', address];
      await run('ip', ['netns', 'exec', this.clientNamespace, 'ping', ...args]);
      return true;
    } catch {
      return false;
    }
  }

  /** A file in the lab's folder, for a client started by hand. */
  async file(name: string, text: string): Promise<string> {
    const path = join(this._folder, name);
    await writeFile(path, text, { mode: 0o600 });
    return path;
  }

  /** Ends every process in both namespaces, by id, then deletes them and the lab's files. */
  async close(): Promise<void> {
    await Promise.all([this.serverNamespace, this.clientNamespace].map(removeNamespace));
    await rm(this._folder, { recursive: true, force: true });
  }

  private async _build(): Promise<void> {
    const ns = (name: string, ...args: string[]) => run('ip', ['-n', name, ...args]);
    for (const name of [this.serverNamespace, this.clientNamespace]) {
      await run('ip', ['netns', 'add', name]);
      await ns(name, 'link', 'set', 'lo', 'up');
    }
    await run('ip', [
      ...['link', 'add', 'veth0', 'netns', this.serverNamespace, 'type', 'veth'],
      ...['peer', 'name', 'veth0', 'netns', this.clientNamespace],
    ]);
    for (const [name, address] of [
      [this.serverNamespace, SERVER_ADDRESS],
      [this.clientNamespace, CLIENT_ADDRESS],
    ] as const) {
      await ns(name, 'addr', 'add', `${address}/24`, 'dev', 'veth0');
      await ns(name, 'link', 'set', 'veth0', 'up');
    }
    const keys = await this._keys();
    const verify = await this.file(
      'verify.sh',
      // OpenVPN passes a file holding the user name and password, one per line.
      '#!/bin/sh\n{ read -r user; read -r pass; } < "$3"\n[ "$user" = "$1" ] && [ "$pass" = "$2" ]\n',
    );
    await run('chmod', ['700', verify]);
    const started = await Promise.allSettled(
      RELAYS.map(async (plan, index) => {
        await this._startServer(plan, index, keys, verify);
        this._relays.set(plan.key, {
          country: plan.country,
          countryCode: plan.countryCode,
          config: clientConfig(plan, keys),
          tunnelAddress: `10.${plan.subnet}.0.1`,
        });
      }),
    );
    // Only once every server is up or has failed may a failure tear the lab down: one still
    // starting could otherwise outlive its namespace.
    const failed = started.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  /** A throw-away CA with one server and one client certificate (P-256 keys: quick to make). */
  private async _keys(): Promise<Keys> {
    const at = (name: string) => join(this._folder, name);
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run('openssl', [
      'req',
      '-x509',
      ...curve,
      '-keyout',
      at('ca.key'),
      '-out',
      at('ca.crt'),
      '-days',
      '2',
      '-subj',
      '/CN=Test relay CA',
    ]);
    for (const [name, usage] of [
      ['server', 'serverAuth'],
      ['client', 'clientAuth'],
    ] as const) {
      await writeFile(
        at(`${name}.ext`),
        `extendedKeyUsage=${usage}\nkeyUsage=digitalSignature,keyAgreement\n`,
      );
      await run('openssl', [
        'req',
        ...curve,
        '-keyout',
        at(`${name}.key`),
        '-out',
        at(`${name}.csr`),
        '-subj',
        `/CN=${name}`,
      ]);
      await run('openssl', [
        'x509',
        '-req',
        '-in',
        at(`${name}.csr`),
        '-CA',
        at('ca.crt'),
        '-CAkey',
        at('ca.key'),
        '-CAcreateserial',
        '-out',
        at(`${name}.crt`),
        '-days',
        '2',
        '-extfile',
        at(`${name}.ext`),
      ]);
    }
    const read = (name: string) => readFile(at(name), 'utf8');
    return {
      caFile: at('ca.crt'),
      serverCert: at('server.crt'),
      serverKey: at('server.key'),
      ca: await read('ca.crt'),
      cert: await read('client.crt'),
      key: await read('client.key'),
    };
  }

  private async _startServer(
    plan: RelayPlan,
    index: number,
    keys: Keys,
    verify: string,
  ): Promise<void> {
    const config = [
      `dev tun${index}`,
      `proto ${plan.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
      `local ${SERVER_ADDRESS}`,
      `port ${plan.port}`,
      'topology subnet',
      `server 10.${plan.subnet}.0.0 255.255.255.0`,
      `ca ${keys.caFile}`,
      `cert ${keys.serverCert}`,
      `key ${keys.serverKey}`,
      'dh none',
      'keepalive 10 60',
      'script-security 2',
      `tmp-dir ${this._folder}`,
      `auth-user-pass-verify "${verify} vpn ${plan.password}" via-file`,
      'verb 3',
      ...plan.server,
    ];
    const file = await this.file(`server-${plan.key}.conf`, `${config.join('\n')}\n`);
    const server = spawn(
      'ip',
      ['netns', 'exec', this.serverNamespace, 'openvpn', '--config', file],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    await outputLine(server, /Initialization Sequence Completed/, 10_000);
  }
}

interface Keys {
  readonly caFile: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
}

function clientConfig(plan: RelayPlan, keys: Keys): string {
  return [
    `# Test relay ${plan.country}`,
    'client',
    'dev tun',
    `proto ${plan.proto}`,
    `remote ${SERVER_ADDRESS} ${plan.port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    ...plan.client,
    `<ca>\n${keys.ca.trim()}\n</ca>`,
    `<cert>\n${keys.cert.trim()}\n</cert>`,
    `<key>\n${keys.key.trim()}\n</key>`,
    '',
  ].join('\r\n');
}

/** Waits for a line of the process's output matching `pattern`; fails after `timeoutMs`. */
export function outputLine(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    const timer = setTimeout(() => {
      reject(
        new Error(`No line ${pattern} within ${timeoutMs} ms; the output was:\n${seen.join('\n')}`),
      );
    }, timeoutMs);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on('line', (line) => {
        seen.push(line);
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        resolve(line);
      });
    }
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The process ended (${code}) first; its output was:\n${seen.join('\n')}`));
    });
  });
}

async function namespacePids(namespace: string): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', namespace]);
  return stdout.split('\n').filter(Boolean).map(Number);
}

async function removeNamespace(namespace: string): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'list']);
  if (!stdout.split('\n').some((line) => line.split(' ')[0] === namespace)) return;
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const pids = await namespacePids(namespace);
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    for (
      let waited = 0;
      waited < 2000 && (await namespacePids(namespace)).length > 0;
      waited += 50
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  await run('ip', ['netns', 'delete', namespace]);
}

/** Removes the namespaces `<prefix>-<pid>-…` of runs whose process no longer exists. */
async function sweepLeftovers(prefix: string): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'list']);
  const pattern = new RegExp(`^${prefix}-(\\d+)-(srv|cli)$`);
  for (const line of stdout.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const owner = pattern.exec(name)?.[1];
    if (owner !== undefined && !isRunning(Number(owner))) await removeNamespace(name);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
