import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetJob } from './asset_job';
import { rasterise } from './rasterise';

const LOGO = fileURLToPath(new URL('./svg/sp1.svg', import.meta.url));

/** The app's dark ground, behind the logo on the launcher icon and the splash. */
export const ANDROID_BACKGROUND = '#2e2e3d';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Portrait splash sizes per density, in pixels; landscape ones are the same turned. */
const SPLASH_SIZES: Readonly<Record<keyof typeof DENSITIES, readonly [number, number]>> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

type Shape = 'square' | 'round' | 'foreground';

/** The logo centred on a canvas; its own root element becomes a nested drawing there. */
function composition(logo: string, width: number, height: number, shape: Shape | 'splash') {
  const side = Math.min(width, height) * logoShare(shape);
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const placed = logo.replace(
    /<svg\b[^>]*>/,
    `<svg viewBox="0 0 512 512" x="${x}" y="${y}" width="${side}" height="${side}">`,
  );
  const ground =
    shape === 'foreground'
      ? ''
      : shape === 'round'
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${ANDROID_BACKGROUND}"/>`
        : `<rect width="${width}" height="${height}" fill="${ANDROID_BACKGROUND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${ground}${placed}</svg>`;
}

function logoShare(shape: Shape | 'splash'): number {
  switch (shape) {
    case 'foreground':
      // An adaptive icon's mask may cut anything outside the middle 66 of its 108 units.
      return 0.58;
    case 'splash':
      return 0.36;
    default:
      return 0.82;
  }
}

function job(output: string, width: number, height: number, shape: Shape | 'splash'): AssetJob {
  return {
    output,
    sources: [LOGO],
    build: async () =>
      rasterise(composition(await readFile(LOGO, 'utf8'), width, height, shape), width),
  };
}

/**
 * The launcher icons and splash images of the Android project, under its `res/` folder, drawn
 * from the same logo as the app's own pictures.
 */
export function androidResourceJobs(): AssetJob[] {
  const jobs: AssetJob[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = 48 * scale;
    const adaptive = 108 * scale;
    jobs.push(job(`mipmap-${density}/ic_launcher.png`, icon, icon, 'square'));
    jobs.push(job(`mipmap-${density}/ic_launcher_round.png`, icon, icon, 'round'));
    jobs.push(
      job(`mipmap-${density}/ic_launcher_foreground.png`, adaptive, adaptive, 'foreground'),
    );
    const [width, height] = SPLASH_SIZES[density as keyof typeof DENSITIES];
    jobs.push(job(`drawable-port-${density}/splash.png`, width, height, 'splash'));
    jobs.push(job(`drawable-land-${density}/splash.png`, height, width, 'splash'));
  }
  jobs.push(job('drawable/splash.png', 480, 320, 'splash'));
  jobs.push({
    output: 'values/ic_launcher_background.xml',
    sources: [],
    build: async () =>
      '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
      `    <color name="ic_launcher_background">${ANDROID_BACKGROUND.toUpperCase()}</color>\n` +
      '</resources>\n',
  });
  return jobs;
}
