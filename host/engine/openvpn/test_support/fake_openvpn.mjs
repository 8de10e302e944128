#!/usr/bin/env node
// Plays an OpenVPN client on the management interface, for the engine's tests: it takes the
// arguments the host passes, connects to the host's socket and answers as OpenVPN 2.6 does.
// FAKE_OPENVPN_SCENARIO picks what happens:
//   connect         comes up and reports byte counts; stops on "signal SIGTERM"
//   exit-notify     as connect, but the first stop signal waits 5 s ("exit notification")
//   ignore-term     as connect, but never stops by itself
//   never-answer    waits for a relay that never answers
//   wrong-password  the relay refuses the credentials; exits with code 0
//   bad-config      refuses its configuration and exits with code 1, never connecting
//   crash           comes up, then exits with code 1
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

const scenario = process.env.FAKE_OPENVPN_SCENARIO ?? 'connect';
const argument = (name) => process.argv[process.argv.indexOf(name) + 1];
const configFile = argument('--config');
const say = (line) => console.log(`2026-01-01 00:00:00 ${line}`);

if (!existsSync(configFile)) process.exit(1);
readFileSync(configFile, 'utf8');
if (scenario === 'bad-config') {
  console.error('Options error: Unrecognized option or missing parameter(s) in relay.conf:2: foo');
  process.exit(1);
}

if (scenario === 'ignore-term') process.on('SIGTERM', () => {});
const socket = connect(argument('--management'));
// OpenVPN with --management-client stops when the host's end goes away.
socket.on('close', () => process.exit(0));
socket.on('error', () => process.exit(1));
const send = (line) => socket.write(`${line}\n`);
const now = () => Math.floor(Date.now() / 1000);
let counts = [0, 0];
let counter;
let stopSignals = 0;

function exit(code, why) {
  clearInterval(counter);
  send(`>STATE:${now()},EXITING,${why},,,,,`);
  setTimeout(() => process.exit(code), 20);
}

function comeUp() {
  send(`>STATE:${now()},WAIT,,,,,,`);
  if (scenario === 'never-answer') return;
  send(`>STATE:${now()},AUTH,,,,,,`);
  if (scenario === 'wrong-password') {
    send(">PASSWORD:Verification Failed: 'Auth'");
    exit(0, 'auth-failure');
    return;
  }
  send(`>STATE:${now()},ASSIGN_IP,,10.8.0.2,,,,`);
  send(`>STATE:${now()},CONNECTED,SUCCESS,10.8.0.2,192.0.2.10,1194,,`);
  say('Initialization Sequence Completed');
  if (scenario === 'crash') setTimeout(() => process.exit(1), 100);
}

socket.on('connect', () => {
  send(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
  send('>HOLD:Waiting for hold release:0');
});

createInterface({ input: socket }).on('line', (command) => {
  say(`MANAGEMENT: CMD '${command.startsWith('password') ? 'password [...]' : command}'`);
  if (command === 'hold release') {
    send('SUCCESS: hold release succeeded');
    send(">PASSWORD:Need 'Auth' username/password");
  } else if (command.startsWith('bytecount ')) {
    send('SUCCESS: bytecount interval changed');
    counter = setInterval(() => {
      counts = [counts[0] + 5000, counts[1] + 800];
      send(`>BYTECOUNT:${counts[0]},${counts[1]}`);
    }, 100);
  } else if (command.startsWith('password ')) {
    send("SUCCESS: 'Auth' password entered, but not yet verified");
    comeUp();
  } else if (command === 'signal SIGTERM') {
    send('SUCCESS: signal SIGTERM thrown');
    stopSignals++;
    if (scenario === 'ignore-term') return;
    if (scenario === 'exit-notify' && stopSignals === 1) setTimeout(() => exit(0, 'SIGTERM'), 5000);
    else exit(0, 'SIGTERM');
  } else {
    send('SUCCESS:');
  }
});
