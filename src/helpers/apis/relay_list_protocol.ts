import type { JsonMap } from '../../models/json_value';

/** What the page sends the relay-list worker: one answer to read. */
export interface RelayListJob {
  readonly body: Uint8Array;
  readonly contentType: string | undefined;
}

/** What the worker sends back: records in batches, then the end or the failure. */
export type RelayListReport =
  | { readonly kind: 'servers'; readonly records: readonly JsonMap[] }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };
