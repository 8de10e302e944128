/** Ad manager facade. Placeholder until the ad manager lands. */
export class AdHelper {
  static async initAds(): Promise<void> {}
}
