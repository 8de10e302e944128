import { isJsonMap, type JsonValue } from '../../../models/json_value';
import type { BridgeValue } from './definitions';

/**
 * The app's JSON values as plain JSON for the bridge. Integers must fit a JavaScript number
 * exactly, since the bridge carries no other kind of number.
 */
export function toBridgeValue(value: JsonValue): BridgeValue {
  if (typeof value === 'bigint') {
    const number = Number(value);
    if (!Number.isSafeInteger(number)) {
      throw new RangeError(`The integer ${value} cannot cross the bridge exactly`);
    }
    return number;
  }
  if (Array.isArray(value)) return value.map(toBridgeValue);
  if (isJsonMap(value)) {
    // fromEntries defines "__proto__" as an ordinary key rather than setting the prototype.
    return Object.fromEntries([...value].map(([key, item]) => [key, toBridgeValue(item)]));
  }
  return value as BridgeValue;
}

/**
 * Plain JSON from the bridge as the app's values: whole numbers become integers (the bridge
 * cannot tell 2 from 2.0), objects become maps in their key order. Anything that is not JSON
 * fails.
 */
export function fromBridgeValue(value: unknown): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} is not a JSON number`);
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) return value.map(fromBridgeValue);
      return new Map(Object.entries(value).map(([key, item]) => [key, fromBridgeValue(item)]));
    default:
      throw new TypeError(`A ${typeof value} is not a JSON value`);
  }
}
