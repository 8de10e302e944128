/** Preferences facade. Placeholder until the preference box lands: opens nothing. */
export class Pref {
  static async initializeHive(): Promise<void> {}
}
