// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { worldMapSvg } from './world_map';

type Topology = Parameters<typeof worldMapSvg>[0];

/** A land topology of plain (unquantised) polygons, one arc each. */
function land(...rings: number[][][]): Topology {
  // Polygon number `index` refers to arc `index`, so each ring passed in becomes a polygon without
  // holes. With no `transform` in the topology, the positions are read as plain degrees.
  return {
    type: 'Topology',
    objects: {
      land: {
        type: 'GeometryCollection',
        geometries: rings.map((_, index) => ({ type: 'Polygon', arcs: [[index]] })),
      },
    },
    arcs: rings,
  } as Topology;
}

/** Every subpath of the land path, as lists of [x, y]. */
function subpaths(svg: string): number[][][] {
  // Only the land is drawn as a path, the relays being circles, so the first match is the right
  // one. An empty `d` gives an empty list.
  const d = /<path d="([^"]*)"/.exec(svg)?.[1] ?? '';
  return d
    .split('M')
    .filter((part) => part !== '')
    .map((part) =>
      part
        .replace('Z', '')
        .split('L')
        .map((point) => point.split(' ').map(Number)),
    );
}

describe('worldMapSvg', () => {
  it.each([
    ['eastward', [170, -170]],
    ['westward', [-170, 170]],
  ])('draws an island crossed %s without a line across the world', (_, [from, to]) => {
    const svg = worldMapSvg(
      land([
        [from, -15],
        [to, -15],
        [to, -20],
        [from, -20],
        [from, -15],
      ]),
    );
    // Eastward, 170 to -170 unwraps to 170 to 190, and the copy shifted by -360 covers -190 to
    // -170.
    const paths = subpaths(svg);
    // One copy reaching past the east edge, one past the west edge.
    expect(paths).toHaveLength(2);
    for (const path of paths) {
      const xs = path.map(([x]) => x);
      // The island is 20 degrees wide, which is 40 of the map's 720 units; a ring left wrapped
      // would span 340 degrees, or 680 units.
      expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(60);
    }
  });

  it('draws a ring inside the map once, and leaves out land near the south pole', () => {
    const svg = worldMapSvg(
      land(
        [
          [0, 10],
          [10, 10],
          [10, 0],
          [0, 10],
        ],
        [
          [0, -70],
          [10, -70],
          [10, -80],
          [0, -70],
        ],
      ),
    );
    const paths = subpaths(svg);
    // The second ring reaches no further north than -70, below the map's southern limit of -58, so
    // its whole polygon is dropped.
    expect(paths).toHaveLength(1);
    // Longitude 0 falls in the middle: (0 + 180) / 360 * 720 = 360.
    expect(paths[0][0]).toEqual([360, expect.any(Number)]);
  });
});
