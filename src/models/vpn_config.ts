/** What one start request carries to the native VPN service. */
export class VpnConfig {
  constructor(
    readonly country: string,
    readonly username: string,
    readonly password: string,
    /** The complete OpenVPN configuration as plain text. */
    readonly config: string,
  ) {}

  /** The argument of "start": exactly these four entries, in this order. */
  toStartMap(): Map<string, string> {
    return new Map([
      ['config', this.config],
      ['country', this.country],
      ['username', this.username],
      ['password', this.password],
    ]);
  }
}
