import type { JsonMap } from '../../models/json_value';
import type { Vpn } from '../../models/vpn';

/**
 * What the page sends the list worker. One job per worker: a relay-list answer to read, or a
 * stored list: its length in bytes, then the bytes in parts (each a copy made in a task of
 * its own), then the end mark.
 */
export type ListJob =
  | {
      readonly kind: 'relay-list';
      readonly body: Uint8Array;
      readonly contentType: string | undefined;
    }
  | { readonly kind: 'stored-list-start'; readonly length: number }
  | { readonly kind: 'stored-list-part'; readonly bytes: Uint8Array }
  | { readonly kind: 'stored-list-end' };

/** The key under which a record keeps its configuration. */
export const CONFIG_KEY: (typeof Vpn.KEYS)[number] = 'OpenVPN_ConfigData_Base64';

/**
 * What the worker sends back: server records in batches, then the end (for a stored list,
 * whether its text is exactly what storing the records would write) or the failure. A
 * record without `CONFIG_KEY` has a plain configuration (printable ASCII without quotes or
 * backslashes, see `Vpn.withPlainConfig`), whose bytes are in `configs`, from
 * where the record before it ends (or 0) to its end in `configEnds` (one end per record).
 */
export type ListReport =
  | {
      readonly kind: 'servers';
      readonly records: readonly JsonMap[];
      readonly configs: Uint8Array;
      readonly configEnds: readonly number[];
    }
  | { readonly kind: 'done'; readonly canonical: boolean }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

/** Why a job failed when a message between the page and the worker could not be read. */
export const MESSAGE_LOST = 'The server list could not be read: a message was lost';
