import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetJob } from './asset_job';
import { FLAG_WIDTH } from './flag_assets';
import { rasterise } from './rasterise';

const SVG_DIR = fileURLToPath(new URL('./svg/', import.meta.url));

/** Line icons are drawn on a 24-unit grid and shipped at four times that. */
const ICON_WIDTH = 96;

/** Pixel widths of the drawings that are pictures rather than icons. */
const PICTURE_WIDTHS: Readonly<Record<string, number>> = {
  sp1: 512,
  background: 720,
  chead: 720,
  powerbutton: 384,
  disconnect: 384,
  defalt: FLAG_WIDTH,
};

/** Every drawing under svg/ becomes "images/<name>.png". */
export function imageJobs(): AssetJob[] {
  return readdirSync(SVG_DIR)
    .filter((file) => file.endsWith('.svg'))
    .sort()
    .map((file) => {
      const name = basename(file, '.svg');
      const source = join(SVG_DIR, file);
      return {
        output: `images/${name}.png`,
        sources: [source],
        build: async () => rasterise(await readFile(source), PICTURE_WIDTHS[name] ?? ICON_WIDTH),
      };
    });
}
