import { parseJson } from '../../models/json';
import { isJsonMap, kindOf } from '../../models/json_value';

/**
 * One set of values from the development host: `{"revision":"…","values":{"key":"text",…}}`.
 * The revision tells a repeated announcement from a new one.
 */
export interface RemoteConfigSnapshot {
  readonly revision: string;
  readonly values: ReadonlyMap<string, string>;
}

/** Reads a snapshot; anything of another shape fails with a message that says what was wrong. */
export function parseSnapshot(text: string): RemoteConfigSnapshot {
  const document = parseJson(text);
  if (!isJsonMap(document))
    throw new Error(`Remote config: expected a map, found ${kindOf(document)}`);
  const revision = document.get('revision') ?? null;
  if (typeof revision !== 'string') {
    throw new Error(`Remote config: expected text for "revision", found ${kindOf(revision)}`);
  }
  const values = document.get('values') ?? null;
  if (!isJsonMap(values)) {
    throw new Error(`Remote config: expected map for "values", found ${kindOf(values)}`);
  }
  const texts = new Map<string, string>();
  for (const [key, value] of values) {
    if (typeof value !== 'string') {
      throw new Error(`Remote config: expected text for "${key}", found ${kindOf(value)}`);
    }
    texts.set(key, value);
  }
  return { revision, values: texts };
}
