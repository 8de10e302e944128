// The one call the world map makes, typed for the shapes it reads. The package ships no types.
declare module 'topojson-client' {
  type Position = readonly number[];

  type Geometry =
    | { readonly type: 'Polygon'; readonly coordinates: Position[][] }
    | {
        readonly type: 'MultiPolygon';
        readonly coordinates: Position[][][];
      }
    | { readonly type: 'Point' | 'LineString' | 'MultiPoint' | 'MultiLineString' };

  interface Feature {
    readonly type: 'Feature';
    readonly geometry: Geometry;
  }

  interface FeatureCollection {
    readonly type: 'FeatureCollection';
    readonly features: readonly Feature[];
  }

  interface TopologyObject {
    readonly type: string;
  }

  export interface Topology {
    readonly type: 'Topology';
    readonly objects: Readonly<Record<string, TopologyObject>>;
    readonly arcs: readonly (readonly Position[])[];
  }

  export function feature(topology: Topology, object: TopologyObject): Feature | FeatureCollection;
}
