import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { AssetJob } from './asset_job';
import { rasterise } from './rasterise';

/** Flags are 4:3; this width reads sharply in a small box on a dense screen. */
export const FLAG_WIDTH = 96;

const PACKAGE_DIR = dirname(createRequire(import.meta.url).resolve('flag-icons/package.json'));

interface FlagEntry {
  readonly code: string;
  readonly iso: boolean;
  readonly flag_4x3: string;
}

/** The package also draws regions and organisations; the bundle wants the ISO 3166-1 alpha-2 codes. */
function isoFlags(): FlagEntry[] {
  const entries = JSON.parse(
    readFileSync(join(PACKAGE_DIR, 'country.json'), 'utf8'),
  ) as FlagEntry[];
  return entries.filter((entry) => entry.iso && /^[a-z]{2}$/.test(entry.code));
}

/** The codes the bundle has a flag for, in lower case. */
export function flagCodes(): string[] {
  return isoFlags().map((entry) => entry.code);
}

/** One job per country code: "flags/<code>.png" from the package's 4:3 drawing. */
export function flagJobs(): AssetJob[] {
  return isoFlags().map((entry) => {
    const source = join(PACKAGE_DIR, entry.flag_4x3);
    return {
      output: `flags/${entry.code}.png`,
      sources: [source],
      build: async () => rasterise(await readFile(source), FLAG_WIDTH),
    };
  });
}
