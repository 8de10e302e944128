/**
 * The most each route reads of a request body; a larger one is answered with 413 (see
 * `readBody`). Each is a few times the largest body that tests and benchmarks send there.
 */
const KiB = 1024;
const MiB = 1024 * KiB;

/** A fault, a timing or an ads setting: a small JSON object. */
export const SETTING_BODY_LIMIT = 64 * KiB;

/** One stage or status event: as large as a message the channel takes from a page. */
export const ENGINE_EVENT_BODY_LIMIT = 1 * MiB;

/** Remote-configuration values. */
export const REMOTE_CONFIG_BODY_LIMIT = 1 * MiB;

/** A relay listing in place of the generated one; benchmarks send 10,000 servers (58.5 MiB). */
export const RELAY_LIST_BODY_LIMIT = 128 * MiB;

/** An IP report in place of the stand-in's; hostile-input tests send reports of about 10 MB. */
export const IP_REPORT_BODY_LIMIT = 32 * MiB;
