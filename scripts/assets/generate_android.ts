import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidResourceJobs } from './android_resources';
import { writeAtomically } from './output_files';

const RES_DIR = fileURLToPath(new URL('../../android/app/src/main/res/', import.meta.url));

/**
 * Draws the Android launcher icons and splash images anew and writes those that differ from
 * the committed ones; the rasteriser gives the same bytes for the same drawing, so a change
 * to a drawing shows up as a change in the Android project.
 */
export async function generateAndroidResources(resDir = RES_DIR): Promise<string[]> {
  const written = await Promise.all(
    androidResourceJobs().map(async (job) => {
      const target = join(resDir, ...job.output.split('/'));
      const made = Buffer.from(await job.build());
      const current = await readFile(target).catch(() => undefined);
      if (current?.equals(made)) return undefined;
      await writeAtomically(target, made);
      return job.output;
    }),
  );
  return written.filter((output): output is string => output !== undefined);
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  return script !== undefined && resolve(script) === fileURLToPath(import.meta.url);
}

if (isEntryPoint()) {
  generateAndroidResources().then(
    (written) => console.log(`android resources: ${written.length} written`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
