import type { JsonMap } from '../../models/json_value';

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

/**
 * What the worker sends back: server records in batches, then the end (for a stored list,
 * whether its text is exactly what storing the records would write) or the failure.
 */
export type ListReport =
  | { readonly kind: 'servers'; readonly records: readonly JsonMap[] }
  | { readonly kind: 'done'; readonly canonical: boolean }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

/** Why a job failed when a message between the page and the worker could not be read. */
export const MESSAGE_LOST = 'The server list could not be read: a message was lost';
