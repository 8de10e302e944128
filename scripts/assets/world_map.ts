import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { AssetJob } from './asset_job';
import { rasterise } from './rasterise';

/** Natural Earth land at 1:110m, the scale that suits a backdrop. */
const LAND_SOURCE = createRequire(import.meta.url).resolve('world-atlas/land-110m.json');

type Topology = Parameters<typeof feature>[0];
type Ring = readonly (readonly number[])[];

// A portrait picture, since the splash screen stretches it over a phone screen.
const WIDTH = 720;
const HEIGHT = 1440;
// Antarctica would be a long smear along the bottom; the map stops short of it.
const SOUTH = -58;
const NORTH = 84;

/** Places that get a lit relay dot: [longitude, latitude]. */
const RELAYS: readonly (readonly [number, number])[] = [
  [139.7, 35.7],
  [8.7, 50.1],
  [-74, 40.7],
  [-46.6, -23.5],
  [151.2, -33.9],
  [103.8, 1.35],
  [-0.1, 51.5],
  [37.6, 55.8],
];

/** Miller's cylindrical projection: north stays up and the high latitudes stay readable. */
function millerY(latitude: number): number {
  const phi = (latitude * Math.PI) / 180;
  return 1.25 * Math.log(Math.tan(Math.PI / 4 + 0.4 * phi));
}

const scale = WIDTH / (2 * Math.PI);
const mapHeight = (millerY(NORTH) - millerY(SOUTH)) * scale;
const top = (HEIGHT - mapHeight) / 2;

function project([longitude, latitude]: readonly number[]): string {
  const x = ((longitude + 180) / 360) * WIDTH;
  const y = top + (millerY(NORTH) - millerY(latitude)) * scale;
  return `${x.toFixed(1)} ${y.toFixed(1)}`;
}

/**
 * Rings that cross the antimeridian (eastern Russia, Fiji) jump from +180 to -180, which a flat
 * map would draw as a line across the world. Unwrapping keeps each ring continuous past the edge;
 * a copy shifted by a full turn then draws the part that lies beyond it, and the picture's edges
 * clip both.
 */
function unwrap(ring: Ring): number[][] {
  const points: number[][] = [];
  let previous: number | undefined;
  for (const [longitude, latitude] of ring) {
    let x = longitude;
    if (previous !== undefined) {
      while (x - previous > 180) x -= 360;
      while (x - previous < -180) x += 360;
    }
    points.push([x, latitude]);
    previous = x;
  }
  return points;
}

function ringPath(ring: Ring): string {
  const points = unwrap(ring);
  const longitudes = points.map(([longitude]) => longitude);
  const offsets = [0];
  if (Math.min(...longitudes) < -180) offsets.push(360);
  if (Math.max(...longitudes) > 180) offsets.push(-360);
  return offsets
    .map((offset) => {
      const projected = points.map(([longitude, latitude]) =>
        project([longitude + offset, latitude]),
      );
      return `M${projected.join('L')}Z`;
    })
    .join('');
}

/** The land polygons, each as its outer ring followed by its holes. */
function landPolygons(topology: Topology): Ring[][] {
  const land = feature(topology, topology.objects.land);
  const features = land.type === 'FeatureCollection' ? land.features : [land];
  return features.flatMap((item) => {
    const geometry = item.geometry;
    if (geometry.type === 'Polygon') return [geometry.coordinates];
    if (geometry.type === 'MultiPolygon') return geometry.coordinates;
    return [];
  });
}

/** The splash backdrop as SVG text: land as a field of faint dots, a few relays lit in green. */
export function worldMapSvg(topology: Topology): string {
  const land = landPolygons(topology)
    .filter((polygon) => polygon[0].some(([, latitude]) => latitude > SOUTH))
    .map((polygon) => polygon.map(ringPath).join(''))
    .join('');
  const relays = RELAYS.map((place) => {
    const [x, y] = project(place).split(' ');
    return `<circle cx="${x}" cy="${y}" r="9" fill="#67ff0e" fill-opacity="0.18"/><circle cx="${x}" cy="${y}" r="3.5" fill="#67ff0e" fill-opacity="0.7"/>`;
  }).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">`,
    '<defs><pattern id="dots" width="7" height="7" patternUnits="userSpaceOnUse">',
    '<circle cx="3.5" cy="3.5" r="1.5" fill="#ffffff" fill-opacity="0.2"/></pattern></defs>',
    `<path d="${land}" fill="url(#dots)" fill-rule="evenodd" stroke="#ffffff" stroke-opacity="0.05" stroke-width="1"/>`,
    relays,
    '</svg>',
  ].join('');
}

export function worldMapJob(): AssetJob {
  return {
    output: 'images/worldmap.png',
    sources: [LAND_SOURCE],
    build: async () => {
      const topology = JSON.parse(readFileSync(LAND_SOURCE, 'utf8')) as Topology;
      return rasterise(worldMapSvg(topology), WIDTH);
    },
  };
}
