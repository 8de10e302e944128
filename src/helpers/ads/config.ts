/** Remote configuration facade. Placeholder until remote configuration lands. */
export class Config {
  static async initConfig(): Promise<void> {}
}
