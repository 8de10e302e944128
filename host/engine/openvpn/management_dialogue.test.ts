// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ManagementDialogue, type DialogueActions } from './management_dialogue';
import { readManagementLine, stageOf } from './management_lines';

/** Lines OpenVPN 2.6.14 wrote on its management interface in real runs against test relays. */
const transcript = (name: string): string[] =>
  readFileSync(new URL(`transcripts/${name}.txt`, import.meta.url), 'utf8')
    .trimEnd()
    .split('\n');

/**
 * What one run of the dialogue asked of the host, with an array for each kind of action in the
 * order of the calls. The order between two arrays is not kept.
 */
interface Heard {
  readonly sent: string[];
  readonly holds: number[];
  readonly stages: string[];
  readonly connected: string[];
  readonly notes: string[];
  readonly giveUps: string[];
  /**
   * Overwritten at each report, so it ends as the last pair of counts; undefined means that none
   * came.
   */
  bytes: [number, number] | undefined;
}

/**
 * Feeds the lines to one new dialogue and returns what it did. The dialogue calls its actions
 * synchronously, so the record is complete as soon as the loop ends.
 */
function converse(lines: readonly string[], password = 'vpn'): Heard {
  const heard: Heard = {
    sent: [],
    holds: [],
    stages: [],
    connected: [],
    notes: [],
    giveUps: [],
    bytes: undefined,
  };
  const actions: DialogueActions = {
    send: (command) => heard.sent.push(command),
    // Only the wait is recorded and nothing sleeps, so a transcript with retries replays at once.
    releaseHold: (seconds) => heard.holds.push(seconds),
    stage: (stage) => heard.stages.push(stage),
    connected: (address) => heard.connected.push(address),
    bytes: (bytesIn, bytesOut) => (heard.bytes = [bytesIn, bytesOut]),
    note: (text) => heard.notes.push(text),
    giveUp: (reason) => heard.giveUps.push(reason),
  };
  // One dialogue has to take all the lines, because the count of holds and the last stage carry
  // over from one line to the next.
  const dialogue = new ManagementDialogue({ username: 'vpn', password }, actions);
  for (const line of lines) dialogue.receive(line);
  return heard;
}

/**
 * The first two commands answer the first hold, the other two the prompt for "Auth". Comparing the
 * whole list also shows that none was sent twice.
 */
const SET_UP = ['state on all', 'bytecount 1', 'username "Auth" "vpn"', 'password "Auth" "vpn"'];

describe('the management dialogue against recorded transcripts', () => {
  // Each row gives a transcript, the stages expected from it and the notes expected for the log.
  it.each([
    ['udp_connect_stop', ['wait_connection', 'authenticating', 'assign_ip', 'connected'], []],
    [
      'tcp_connect_stop',
      ['tcp_connect', 'wait_connection', 'authenticating', 'assign_ip', 'connected'],
      [],
    ],
    ['exit_notify_stop', ['wait_connection', 'authenticating', 'assign_ip', 'connected'], []],
    [
      'legacy_cipher_with_rule',
      ['wait_connection', 'authenticating', 'assign_ip', 'connected'],
      [],
    ],
    [
      'wrong_password',
      ['wait_connection', 'authenticating', 'auth_failed'],
      ['The relay refused the user name and password'],
    ],
    [
      'legacy_cipher_without_rule',
      ['wait_connection', 'authenticating', 'auth_failed'],
      [
        'The relay refused the connection: Data channel cipher negotiation failed (no shared cipher)',
      ],
    ],
  ])('%s', (name, stages, notes) => {
    const heard = converse(transcript(name));
    expect(heard.sent).toEqual(SET_UP);
    expect(heard.holds).toEqual([0]);
    // "connecting" is in none of these lists: the dialogue starts with it as its last stage, and a
    // stage equal to the last one is not reported again.
    expect(heard.stages).toEqual(stages);
    expect(heard.notes).toEqual(notes);
    // The address is the fifth field of the CONNECTED state line, and it is passed on exactly
    // once.
    expect(heard.connected).toEqual(stages.includes('connected') ? ['10.201.0.1'] : []);
    expect(heard.giveUps).toEqual([]);
  });

  it('reports byte counts as they come', () => {
    expect(converse(transcript('tcp_connect_stop')).bytes).toEqual([2028, 2039]);
  });

  it('releases each later hold after the wait OpenVPN asks for, and sets up only once', () => {
    const heard = converse(transcript('no_answer'));
    expect(heard.sent).toEqual(SET_UP);
    // The first hold is released without a wait, the two later ones after 1 second each, while the
    // commands above still went out once.
    expect(heard.holds).toEqual([0, 1, 1]);
    // Only a repeat of the stage just before is dropped, so "wait_connection" may come back after
    // "reconnect".
    expect(heard.stages).toEqual([
      'wait_connection',
      'reconnect',
      'wait_connection',
      'reconnect',
      'wait_connection',
    ]);
  });

  it('sends credentials quoted, with quotes and backslashes escaped', () => {
    const heard = converse([">PASSWORD:Need 'Auth' username/password"], 'a "b" \\c');
    // Without the TypeScript escapes, the password a "b" \c goes out as "a \"b\" \\c".
    expect(heard.sent).toEqual(['username "Auth" "vpn"', 'password "Auth" "a \\"b\\" \\\\c"']);
  });

  it('gives up on a prompt it cannot answer', () => {
    const heard = converse([">PASSWORD:Need 'Private Key' password"]);
    // The dialogue returns before it sends anything, so the credentials do not go to a prompt they
    // are not meant for.
    expect(heard.sent).toEqual([]);
    expect(heard.giveUps).toEqual(['OpenVPN asks for "Private Key", which the host cannot give']);
  });
});

describe('management lines', () => {
  // The counts must be plain digits, so "-1,2" reads as "other". So does a state line without the
  // leading ">", which is history and must not raise a stage again.
  it.each([
    [
      '>STATE:1797756945,CONNECTED,ERROR,10.8.0.2,10.201.0.1,1194,,',
      { kind: 'state', name: 'CONNECTED', detail: 'ERROR', remoteAddress: '10.201.0.1' },
    ],
    ['>BYTECOUNT:2027,2038', { kind: 'bytecount', bytesIn: 2027, bytesOut: 2038 }],
    ['>BYTECOUNT:-1,2', { kind: 'other' }],
    ['>HOLD:Waiting for hold release:5', { kind: 'hold', waitSeconds: 5 }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password-needed', what: 'Auth' }],
    [
      ">PASSWORD:Verification Failed: 'Auth'",
      { kind: 'password-refused', what: 'Auth', reason: '' },
    ],
    ['>PASSWORD:Auth-Token:c2VjcmV0', { kind: 'other' }],
    ['>FATAL:Cannot open TUN/TAP dev', { kind: 'fatal', message: 'Cannot open TUN/TAP dev' }],
    ['ERROR: unknown command', { kind: 'error', message: 'unknown command' }],
    ['1797756950,WAIT,,,,,,', { kind: 'other' }],
    ['SUCCESS: hold release succeeded', { kind: 'other' }],
  ])('reads %j', (line, read) => {
    expect(readManagementLine(line)).toEqual(read);
  });

  // A state outside the table is lower-cased if it is made of capitals and underscores, as
  // SOME_NEW_STATE is; "<b>" is not, so it gives no stage.
  it.each([
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'auth_pending'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'add_routes'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'reconnect'],
    ['EXITING', undefined],
    ['SOME_NEW_STATE', 'some_new_state'],
    ['<b>', undefined],
  ])('gives the state %s the stage %s', (state, stage) => {
    expect(stageOf(state)).toBe(stage);
  });
});
