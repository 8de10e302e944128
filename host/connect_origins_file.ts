/**
 * The file of the built app that lists the origins, other than the page's own, that the app
 * connects to. The build writes it (scripts/connect_origins.ts); the host reads it to write
 * its Content-Security-Policy.
 */
export const CONNECT_ORIGINS_FILE = 'connect_origins.json';
