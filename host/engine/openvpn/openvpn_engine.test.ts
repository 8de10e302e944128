// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Tunnel } from '../../context';
import { OpenVpnEngine } from './openvpn_engine';
import type { Launcher, TunnelSettings } from './openvpn_tunnel';

// The real engine, with setpriv, driving a stand-in OpenVPN that speaks the management protocol.
const FAKE = fileURLToPath(new URL('test_support/fake_openvpn.mjs', import.meta.url));
/**
 * Short waits keep the tests quick, but their order matters: the second signal at 150 ms must come
 * well before the kill at 600 ms, or the two ways of ending could not be told apart. The log texts
 * expected below repeat these values as "1.5 s" and "600 ms".
 */
const SETTINGS: TunnelSettings = {
  openvpnPath: FAKE,
  netns: undefined,
  connectTimeoutMs: 1500,
  secondSignalMs: 150,
  killAfterMs: 600,
};
const CONFIG = 'client\ndev tun\nremote 192.0.2.10 1194\nauth-user-pass\n';
/**
 * The password ends in a backslash and holds a quote, the two characters that need escaping on the
 * management interface. The user name and the start of the password are distinctive enough to
 * search the log for.
 */
const START = { config: CONFIG, country: 'Japan', username: 'user-7f3', password: 'pw-"9c\\' };

interface Launched {
  readonly child: ChildProcess;
  readonly args: readonly string[];
  /** The permission bits of the configuration file and its folder when OpenVPN started. */
  readonly modes: readonly [number, number];
}

/**
 * One engine with a launcher that starts real child processes, and a record of everything it
 * reports. The scenario sets how the launched program behaves.
 */
class Rig {
  readonly stages: string[] = [];
  readonly statuses: string[] = [];
  readonly log: string[] = [];
  readonly launched: Launched[] = [];
  /**
   * The engine writes the relay into this object when the tunnel connects and clears it when the
   * tunnel ends.
   */
  readonly shared: Tunnel = { relay: undefined };
  /** Whether every process launched so far had ended when "disconnected" was sent. */
  goneAtEachDisconnect: boolean[] = [];
  readonly engine: OpenVpnEngine;

  constructor(scenario: string, settings = SETTINGS) {
    const launch: Launcher = (command, args, options) => {
      const child = spawn(command, args, {
        ...options,
        env: { ...process.env, FAKE_OPENVPN_SCENARIO: scenario },
      });
      // The modes are read right after the spawn, because the file is deleted while the tunnel is
      // still up. The mask 0o777 leaves out the file type bits.
      const config = args[args.indexOf('--config') + 1] ?? '';
      const mode = (path: string) => statSync(path).mode & 0o777;
      this.launched.push({ child, args, modes: [mode(config), mode(dirname(config))] });
      return child;
    };
    this.engine = new OpenVpnEngine(
      settings,
      {
        // The processes are checked inside the callback, at the moment of the report. A check made
        // later could pass although the process had ended only after "disconnected".
        stage: (stage) => {
          this.stages.push(stage);
          if (stage === 'disconnected') this.goneAtEachDisconnect.push(this.allGone());
        },
        status: (text) => this.statuses.push(text),
      },
      this.shared,
      launch,
      (line) => this.log.push(line),
    );
    // Registered here so that the clean-up also reaches the rig of a failed test. The list is
    // declared further down, which works because rigs are made only while tests run.
    rigs.push(this);
  }

  /**
   * A child that exited has an exit code, one ended by a signal has a signal code, and a running
   * one has neither. With nothing launched the answer is true.
   */
  allGone(): boolean {
    return this.launched.every(({ child }) => child.exitCode !== null || child.signalCode !== null);
  }

  /**
   * The path comes from the recorded arguments, so it can still be asked for after the file is
   * gone.
   */
  configFile(index = 0): string {
    const args = this.launched[index]?.args ?? [];
    return args[args.indexOf('--config') + 1] ?? '';
  }

  /**
   * Checks first and then every 10 ms, so a condition that already holds costs no wait. The limit
   * counts the sleeps asked for, not the time on the clock.
   */
  async until(check: () => boolean, timeoutMs = 5000): Promise<void> {
    for (let waited = 0; !check(); waited += 10) {
      if (waited > timeoutMs)
        throw new Error(`Timed out; stages so far: ${this.stages.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * Stages already recorded count too, so waiting for a second tunnel needs a count of 2.
   */
  stageArrives(stage: string, count = 1): Promise<void> {
    return this.until(() => this.stages.filter((seen) => seen === stage).length >= count);
  }
}

let rigs: Rig[] = [];

// The shutdown comes first so that the engine can stop its own tunnel; the SIGKILL then catches a
// child that is still running.
afterEach(async () => {
  for (const rig of rigs) {
    await rig.engine.shutdown();
    for (const { child } of rig.launched) child.kill('SIGKILL');
  }
  rigs = [];
});

describe('the OpenVPN engine', () => {
  it('comes up, reports traffic, and reports "disconnected" only once OpenVPN has ended', async () => {
    const rig = new Rig('connect');
    // The start is answered once the tunnel is opened, not once it is connected, hence the
    // separate wait for the stage.
    await expect(rig.engine.handle('start', START)).resolves.toBeNull();
    await rig.stageArrives('connected');
    expect(rig.stages).toEqual([
      'connecting',
      'wait_connection',
      'authenticating',
      'assign_ip',
      'connected',
    ]);
    expect(rig.engine.currentStage).toBe('connected');
    expect(rig.shared.relay).toEqual({ country: 'Japan', address: '192.0.2.10' });
    // Only the host's user could read it, and it is gone once OpenVPN has.
    expect(rig.launched[0]?.modes).toEqual([0o600, 0o700]);
    expect(existsSync(rig.configFile())).toBe(false);
    await rig.until(() => rig.statuses.length >= 2);
    expect(Object.keys(JSON.parse(rig.statuses[1] ?? '{}'))).toEqual([
      'duration',
      'last_packet_receive',
      'byte_in',
      'byte_out',
    ]);
    expect(JSON.parse(rig.statuses[1] ?? '{}').byte_in).toMatch(/kB\/s$/);

    await expect(rig.engine.handle('stop', null)).resolves.toBeNull();
    expect(rig.stages.at(-1)).toBe('disconnected');
    expect(rig.goneAtEachDisconnect).toEqual([true]);
    // The file went while the tunnel was up; its folder is gone by the time the stop is answered.
    expect(existsSync(dirname(rig.configFile()))).toBe(false);
    expect(rig.shared.relay).toBeUndefined();
    expect(rig.engine.currentStage).toBeUndefined();
  });

  it("keeps the credentials out of the host log, OpenVPN's last lines included", async () => {
    const rig = new Rig('crash');
    await rig.engine.handle('start', START);
    await rig.stageArrives('disconnected');
    // The record of requests does keep the credentials as they came; only the log must be without
    // them.
    expect(rig.engine.requests).toEqual([{ method: 'start', args: START }]);
    // This shows that OpenVPN's last lines did reach the log; without it, the next check would
    // also pass on an empty log.
    expect(rig.log.join('\n')).toContain("CMD 'username [...]");
    expect(rig.log.join('\n')).not.toMatch(/user-7f3|pw-/);
  });

  it('stops the tunnel that is up before it starts the next', async () => {
    const rig = new Rig('connect');
    await rig.engine.handle('start', START);
    await rig.stageArrives('connected');
    await rig.engine.handle('start', START);
    await rig.stageArrives('connected', 2);
    // The first tunnel gives five stages, at 0 to 4, so the slice holds its "connected", its end,
    // and the "connecting" of the second.
    expect(rig.stages.slice(4, 7)).toEqual(['connected', 'disconnected', 'connecting']);
    expect(rig.goneAtEachDisconnect).toEqual([true]);
    expect(rig.launched).toHaveLength(2);
  });

  it.each([
    ['a script', 'client\nup /bin/sh\n', '"up" is not allowed'],
    ['a plugin', 'client\nplugin /usr/lib/x.so\n', '"plugin" is not allowed'],
    ['a management port', 'management 127.0.0.1 7505\n', '"management" is not allowed'],
  ])('refuses a configuration with %s and starts nothing', async (_case, config, reason) => {
    const rig = new Rig('connect');
    const message = `The relay's configuration was refused: ${reason}`;
    await expect(rig.engine.handle('start', { ...START, config })).rejects.toMatchObject({
      code: 'bad_config',
      message,
    });
    expect(rig.launched).toEqual([]);
    // No "connecting" comes before it, since the refusal happens before a tunnel is opened.
    expect(rig.stages).toEqual(['disconnected']);
  });

  // A line break would end the password command early and make "hold release" a command of its
  // own.
  it.each([
    ['a line break in the password', { ...START, password: 'a\nhold release' }],
    ['a missing entry', { config: CONFIG, country: 'Japan', username: 'vpn' }],
  ])('refuses %s and starts nothing', async (_case, args) => {
    const rig = new Rig('connect');
    await expect(rig.engine.handle('start', args)).rejects.toMatchObject({ code: 'bad_args' });
    expect(rig.launched).toEqual([]);
  });

  it('ends a relay’s slow goodbye with a second signal', async () => {
    const rig = new Rig('exit-notify');
    await rig.engine.handle('start', START);
    await rig.stageArrives('connected');
    const asked = Date.now();
    await rig.engine.handle('stop', null);
    // An end before the 600 ms limit shows that the kill was not what ended it.
    expect(Date.now() - asked).toBeLessThan(SETTINGS.killAfterMs);
    expect(rig.log).toContain('Tunnel stopped');
  });

  it('kills an OpenVPN that does not stop', async () => {
    const rig = new Rig('ignore-term');
    await rig.engine.handle('start', START);
    await rig.stageArrives('connected');
    await rig.engine.handle('stop', null);
    expect(rig.launched[0]?.child.signalCode).toBe('SIGKILL');
    expect(rig.log).toContain('OpenVPN did not stop within 600 ms: killed');
    expect(rig.goneAtEachDisconnect).toEqual([true]);
  });

  it.each([
    ['a relay that never answers', 'never-answer', 'No connection within 1.5 s: tunnel stopped'],
    ['a wrong password', 'wrong-password', 'The relay refused the user name and password'],
    ['a configuration OpenVPN refuses', 'bad-config', '  Options error: Unrecognized option'],
    ['a crash', 'crash', 'OpenVPN ended (exit code 1). Its last lines:'],
  ])('ends %s in "disconnected", with the cause in the log', async (_case, scenario, cause) => {
    const rig = new Rig(scenario);
    await rig.engine.handle('start', START);
    await rig.stageArrives('disconnected');
    // The cause needs to be only the beginning of a log line.
    expect(rig.log.some((line) => line.startsWith(cause))).toBe(true);
    expect(rig.goneAtEachDisconnect).toEqual([true]);
    if (scenario === 'wrong-password') expect(rig.stages.at(-2)).toBe('auth_failed');
  });

  it('drops the tunnel, and stops it for good when the host shuts down', async () => {
    const rig = new Rig('ignore-term');
    expect(rig.engine.drop()).toBe(false);
    await rig.engine.handle('start', START);
    await rig.stageArrives('connected');
    // The drop returns without waiting for the process to end, so the test waits for the stage.
    expect(rig.engine.drop()).toBe(true);
    await rig.stageArrives('disconnected');

    await rig.engine.handle('start', START);
    // The first tunnel's "connected" is still in the list, hence 2.
    await rig.stageArrives('connected', 2);
    await rig.engine.shutdown();
    expect(rig.allGone()).toBe(true);
    await expect(rig.engine.handle('start', START)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
