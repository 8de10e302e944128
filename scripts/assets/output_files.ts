import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Answers whether a generated file is at least as new as every file it is made from. */
export class Freshness {
  private readonly times = new Map<string, Promise<number>>();

  async isFresh(output: string, sources: readonly string[]): Promise<boolean> {
    const made = await modifiedAt(output);
    if (made === undefined) return false;
    const times = await Promise.all(sources.map((source) => this.sourceTime(source)));
    return times.every((time) => time <= made);
  }

  // Many outputs share the generator's modules; stat each source once per run.
  private sourceTime(source: string): Promise<number> {
    let time = this.times.get(source);
    if (time === undefined) {
      time = modifiedAt(source).then((found) => {
        if (found === undefined) throw new Error(`Asset source missing: ${source}`);
        return found;
      });
      this.times.set(source, time);
    }
    return time;
  }
}

async function modifiedAt(path: string): Promise<number | undefined> {
  const info = await stat(path).catch(() => undefined);
  return info?.mtimeMs;
}

/** Writes through a temporary file and a rename, so an interrupted run never leaves half a file. */
export async function writeAtomically(path: string, data: Uint8Array | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}
