import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetJob } from './asset_job';
import { flagJobs } from './flag_assets';
import { imageJobs } from './image_assets';
import { loadingAnimationJob } from './loading_animation';
import { Freshness, writeAtomically } from './output_files';
import { worldMapJob } from './world_map';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const DEFAULT_OUT_DIR = fileURLToPath(new URL('../../public/assets/', import.meta.url));

export interface GenerateOptions {
  /** The folder that receives images/, flags/ and lottie/. */
  readonly outDir: string;
}

export interface GenerateReport {
  /** Outputs (relative to the folder) made in this run. */
  readonly written: readonly string[];
  /** How many outputs were already newer than their sources. */
  readonly upToDate: number;
}

function assetJobs(): AssetJob[] {
  return [...imageJobs(), worldMapJob(), loadingAnimationJob(), ...flagJobs()];
}

// A change to the generator itself can change any output.
function generatorModules(): string[] {
  return readdirSync(HERE)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => join(HERE, file));
}

/** Makes every asset that is missing or older than its sources; the rest is left alone. */
export async function generateAssets(options: GenerateOptions): Promise<GenerateReport> {
  const freshness = new Freshness();
  const shared = generatorModules();
  const results = await Promise.all(
    assetJobs().map(async (job) => {
      const target = join(options.outDir, ...job.output.split('/'));
      if (await freshness.isFresh(target, [...job.sources, ...shared])) return undefined;
      await writeAtomically(target, await job.build());
      return job.output;
    }),
  );
  const written = results.filter((output): output is string => output !== undefined);
  return { written, upToDate: results.length - written.length };
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  return script !== undefined && resolve(script) === fileURLToPath(import.meta.url);
}

if (isEntryPoint()) {
  const outDir = process.argv[2] === undefined ? DEFAULT_OUT_DIR : resolve(process.argv[2]);
  const started = performance.now();
  generateAssets({ outDir }).then(
    ({ written, upToDate }) => {
      const took = Math.round(performance.now() - started);
      console.log(`assets: ${written.length} written, ${upToDate} up to date (${took} ms)`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
