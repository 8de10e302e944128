import { readManagementLine, stageOf } from './management_lines';

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

/** What the host does about what OpenVPN says on its management interface. */
export interface DialogueActions {
  /** One command line to OpenVPN. */
  send(command: string): void;
  /** "hold release" after this many seconds: OpenVPN's own wait before it tries again. */
  releaseHold(afterSeconds: number): void;
  stage(stage: string): void;
  /** The tunnel is up, through the relay at this address (as OpenVPN gives it). */
  connected(remoteAddress: string): void;
  /** Byte counts in each direction since OpenVPN started. */
  bytes(bytesIn: number, bytesOut: number): void;
  /** Something for the host's log about how the attempt went. */
  note(text: string): void;
  /** The attempt cannot go on: OpenVPN wants an answer the host does not have. */
  giveUp(reason: string): void;
}

/**
 * The host's side of OpenVPN's management interface, one line at a time: it sets up state and
 * byte-count reports, releases the hold, answers the credentials prompt, and turns OpenVPN's
 * states into stages, each stage once. The first stage, "connecting", is the host's own,
 * sent when the process starts.
 */
export class ManagementDialogue {
  private _holds = 0;
  private _stage = 'connecting';

  constructor(
    private readonly _credentials: Credentials,
    private readonly _actions: DialogueActions,
  ) {}

  receive(text: string): void {
    const line = readManagementLine(text);
    const actions = this._actions;
    switch (line.kind) {
      case 'hold':
        if (this._holds++ === 0) {
          actions.send('state on all');
          actions.send('bytecount 1');
        }
        actions.releaseHold(line.waitSeconds);
        return;
      case 'password-needed':
        if (line.what !== 'Auth') {
          actions.giveUp(`OpenVPN asks for "${line.what}", which the host cannot give`);
          return;
        }
        actions.send(`username "Auth" ${quoted(this._credentials.username)}`);
        actions.send(`password "Auth" ${quoted(this._credentials.password)}`);
        return;
      case 'password-refused':
        actions.note(
          line.reason === ''
            ? 'The relay refused the user name and password'
            : `The relay refused the connection: ${line.reason}`,
        );
        this._report('auth_failed');
        return;
      case 'state': {
        if (line.name === 'CONNECTED') actions.connected(line.remoteAddress);
        const stage = stageOf(line.name);
        if (stage !== undefined) this._report(stage);
        return;
      }
      case 'bytecount':
        actions.bytes(line.bytesIn, line.bytesOut);
        return;
      case 'fatal':
        actions.note(`OpenVPN: ${line.message}`);
        return;
      case 'error':
        actions.note(`OpenVPN refused a command: ${line.message}`);
        return;
      case 'other':
        return;
    }
  }

  private _report(stage: string): void {
    if (stage === this._stage) return;
    this._stage = stage;
    this._actions.stage(stage);
  }
}

/** A word for the management interface, which reads commands as OpenVPN reads its config. */
function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}
