/*
 * Makes up the text of a relay listing from a server count and a seed. For each server a place is
 * drawn by weight, a row of cells is filled in around it, and the cells are quoted as CSV and
 * joined. One random generator is handed through all the helpers, so every value depends on the
 * draws before it. Adding, removing or reordering a draw therefore changes the rest of the listing
 * for a given seed.
 */
import { PLACES, type Place } from './countries';
import { SeededRandom } from './seeded_random';

/** The columns of a relay listing, in the order the service sends them. */
export const RELAY_COLUMNS = [
  'HostName',
  'IP',
  'Score',
  'Ping',
  'Speed',
  'CountryLong',
  'CountryShort',
  'NumVpnSessions',
  'Uptime',
  'TotalUsers',
  'TotalTraffic',
  'LogType',
  'Operator',
  'Message',
  'OpenVPN_ConfigData_Base64',
] as const;

const HOST_WORDS = ['public-vpn-', 'vpn', 'relay-', 'node', 'moss-', 'gate'];
const OWNERS = ['Aiko', 'Bruno', 'Chidi', 'Dana', 'Emil', 'Farah', 'Goran', 'Hana', 'Ivo', 'Jun'];
const MACHINES = ['home relay', 'spare server', 'office box', 'old laptop', 'garage rack'];
/**
 * The comma and the quotation marks in these put csvCell's quoting to use.
 */
const MESSAGES = [
  'Welcome, and please be kind to this relay',
  'Thanks for using a volunteer relay.',
  'Say "hello" now and then',
  'Maintenance on Sundays',
];
const LOG_TYPES = ['2weeks', '1month', 'Never', '3days'];
// Bytes a long-lived relay has carried.
const MOST_TRAFFIC = 10 ** 14;

/**
 * A listing as the relay-list service sends it: a title line, "#" and the header, one row per
 * server, and a closing "*" line, every line ending in CR LF. The same count and seed always
 * give the same text.
 */
export function generateRelayListing(count: number, seed: number): string {
  const random = new SeededRandom(seed);
  const totalWeight = PLACES.reduce((sum, entry) => sum + entry.weight, 0);
  const lines = ['*relay_servers', `#${RELAY_COLUMNS.join(',')}`];
  for (let i = 0; i < count; i++) {
    // The place is drawn before the row's own values. Cells are quoted before joining, so the
    // commas between them stay plain.
    lines.push(serverRow(random, weightedPlace(random, totalWeight)).map(csvCell).join(','));
  }
  // The empty last entry makes the join end the "*" line with CR LF too. A count of 0 leaves just
  // title, header and "*".
  lines.push('*', '');
  return lines.join('\r\n');
}

/**
 * Walks the places, taking off each weight until the drawn amount is used up. With weights 3 and 1
 * and a draw of 0.8, 3.2 falls to 0.2 and then to -0.8, so the second is chosen.
 */
function weightedPlace(random: SeededRandom, totalWeight: number): Place {
  let left = random.next() * totalWeight;
  for (const entry of PLACES) {
    left -= entry.weight;
    if (left < 0) return entry;
  }
  // Reached only if rounding leaves a remainder after the last weight.
  return PLACES[PLACES.length - 1];
}

/**
 * The cells must stay in the order of RELAY_COLUMNS, as nothing else ties a value to its column.
 */
function serverRow(random: SeededRandom, where: Place): string[] {
  const hostName = `${random.pick(HOST_WORDS)}${random.int(100, 999_999)}`;
  const ip = relayAddress(random);
  // Cubing favours quiet servers: a draw of 0.5 gives 0.125 * 400 = 50 sessions, not 200.
  const sessions = Math.floor(random.next() ** 3 * 400);
  // Takes the same name and address as the row, so the configuration points at the server it is
  // listed with.
  const config = openVpnConfig(random, hostName, ip, where.country);
  return [
    hostName,
    ip,
    String(random.int(10_000, 3_500_000)),
    random.chance(0.03) ? '-' : String(random.int(1, 280)),
    String(Math.round(10 ** (6 + random.next() * 3.1))),
    where.country,
    where.countryCode,
    String(sessions),
    String(random.int(3_600_000, 90 * 24 * 3_600_000)),
    String(random.int(1_000, 5_000_000)),
    String(random.int(10 ** 9, MOST_TRAFFIC)),
    random.pick(LOG_TYPES),
    operator(random, where),
    random.chance(0.8) ? '' : random.pick(MESSAGES),
    btoa(config),
  ];
}

/** Addresses from the ranges kept for documentation and benchmarking: no real machine's. */
function relayAddress(random: SeededRandom): string {
  // Leaves out 0 and 255, the network and broadcast addresses of a /24 block.
  const last = random.int(1, 254);
  if (random.chance(0.8)) return `198.${random.int(18, 19)}.${random.int(0, 255)}.${last}`;
  return `${random.pick(['192.0.2', '198.51.100', '203.0.113'])}.${last}`;
}

function operator(random: SeededRandom, where: Place): string {
  if (random.chance(0.15)) return `Relay cooperative, ${where.city}`;
  return `${random.pick(OWNERS)}'s ${random.pick(MACHINES)}`;
}

/**
 * Quotes a cell only when it needs it and doubles the quotation marks inside: Say "hello" becomes
 * "Say ""hello""".
 */
function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A complete OpenVPN client configuration with generated dummy key material. */
function openVpnConfig(random: SeededRandom, hostName: string, ip: string, country: string) {
  // Drawn first because the protocol decides which ports are possible.
  const tcp = random.chance(0.4);
  const port = tcp ? random.pick([443, 995, 1194, 1443, 5555]) : random.pick([1194, 1195, 1300]);
  return [
    `# Development relay ${hostName} (${country})`,
    'client',
    'dev tun',
    `proto ${tcp ? 'tcp' : 'udp'}`,
    `remote ${ip} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'auth-user-pass',
    'remote-cert-tls server',
    'data-ciphers AES-256-GCM:AES-128-GCM:AES-128-CBC',
    'auth SHA256',
    'verb 3',
    pemBlock('ca', 'CERTIFICATE', random.bytes(880)),
    pemBlock('cert', 'CERTIFICATE', random.bytes(820)),
    pemBlock('key', 'PRIVATE KEY', random.bytes(1216)),
    '',
  ].join('\r\n');
}

/**
 * Wraps the base64 at 64 characters, as PEM does: 880 bytes become 1176 characters, or 18 full
 * lines and one of 24.
 */
function pemBlock(tag: string, label: string, bytes: Uint8Array): string {
  const base64 = btoa(binaryText(bytes));
  const lines = [`<${tag}>`, `-----BEGIN ${label}-----`];
  for (let at = 0; at < base64.length; at += 64) lines.push(base64.slice(at, at + 64));
  lines.push(`-----END ${label}-----`, `</${tag}>`);
  return lines.join('\r\n');
}

/**
 * One character per byte, the form btoa takes. Each byte is passed as an argument of its own, so
 * this suits short arrays; the longest here is 1216 bytes.
 */
function binaryText(bytes: Uint8Array): string {
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}
