/** One generated file of the asset bundle and how to make it. */
export interface AssetJob {
  /** Path under the output folder, with "/" separators, e.g. "images/sp1.png". */
  readonly output: string;
  /** Files whose change makes the output stale (the generator's own modules are added by the runner). */
  readonly sources: readonly string[];
  build(): Promise<Uint8Array | string>;
}
