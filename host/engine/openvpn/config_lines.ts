/**
 * Reading and writing OpenVPN configuration lines the way OpenVPN itself reads them, so that
 * what the filter checks is exactly what OpenVPN will see.
 */

/** One directive: its name and arguments, or an inline block with its body. */
export type ConfigEntry =
  | { readonly kind: 'line'; readonly name: string; readonly args: readonly string[] }
  | { readonly kind: 'block'; readonly name: string; readonly body: readonly string[] };

export class UnreadableConfig extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableConfig';
  }
}

const SPACE = /[ \t\r\n\v\f]/;

/**
 * The longest line OpenVPN takes, in bytes without its line break. It refuses a longer one in
 * its file, and in a <connection> block it cuts one there and reads the rest as a line of its
 * own.
 */
const LONGEST_LINE = 254;

/** OpenVPN reads the lines of an inline block in pieces of this many bytes. */
const BLOCK_PIECE = 255;

/**
 * The words of one line. Like OpenVPN: words are split at white space; "…" quotes with
 * backslash escapes, '…' quotes without; a backslash outside single quotes escapes the next
 * character; "#" or ";" where a word would start begins a comment.
 */
export function lineWords(line: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  let quote: '"' | "'" | undefined;
  let escaped = false;
  for (const char of line) {
    if (!escaped && char === '\\' && quote !== "'") {
      escaped = true;
      continue;
    }
    if (word === undefined) {
      if (SPACE.test(char)) {
        escaped = false;
        continue;
      }
      if (char === '#' || char === ';') break;
      if (!escaped && (char === '"' || char === "'")) {
        quote = char;
        word = '';
      } else word = char;
    } else if (quote === undefined ? !escaped && SPACE.test(char) : !escaped && char === quote) {
      words.push(word);
      word = undefined;
      quote = undefined;
    } else {
      word += char;
    }
    escaped = false;
  }
  if (quote !== undefined) throw new UnreadableConfig('A quotation is not closed');
  if (word !== undefined) words.push(word);
  return words;
}

/** The entries of a configuration text, blocks with their body lines as they stand. */
export function readConfig(text: string): ConfigEntry[] {
  if (text.includes('\0')) throw new UnreadableConfig('The configuration holds a NUL character');
  const lines = text.split(/\r?\n/);
  const entries: ConfigEntry[] = [];
  for (let at = 0; at < lines.length; at++) {
    const words = lineWords(lines[at] ?? '');
    const first = words[0];
    if (first === undefined) continue;
    const block = /^<([^<>/]+)>$/.exec(first);
    if (block === null) {
      entries.push({ kind: 'line', name: first.replace(/^--/, ''), args: words.slice(1) });
      continue;
    }
    const name = block[1] ?? '';
    const end = blockEnd(lines, at + 1, name);
    entries.push({ kind: 'block', name, body: lines.slice(at + 1, end) });
    at = end;
  }
  return entries;
}

/**
 * The index of the line that closes the block `name`, looking from `from` on. OpenVPN ends a
 * block at the first piece of a line that starts with the closing tag; a line where that is a
 * piece after the first would end the block where a reader of whole lines does not, and turn
 * the rest into directives, so it is refused.
 */
function blockEnd(lines: readonly string[], from: number, name: string): number {
  const close = `</${name}>`;
  for (let index = from; index < lines.length; index++) {
    const line = lines[index] ?? '';
    if (line.trimStart().startsWith(close)) return index;
    // Byte for character, so that the pieces fall where OpenVPN cuts the line.
    const bytes = Buffer.from(line, 'utf8').toString('latin1');
    for (let at = BLOCK_PIECE; at < bytes.length; at += BLOCK_PIECE) {
      if (
        bytes
          .slice(at)
          .replace(/^[ \t\r\n\v\f]+/, '')
          .startsWith(close)
      ) {
        throw new UnreadableConfig(
          `A line of <${name}> holds its closing tag where OpenVPN reads it as the end`,
        );
      }
    }
  }
  throw new UnreadableConfig(`The block <${name}> is not closed`);
}

/** A word as OpenVPN reads it back unchanged. */
export function quoteWord(word: string): string {
  if (/^[A-Za-z0-9_.:/@%+=,[\]-]+$/.test(word)) return word;
  return `"${word.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** The configuration text of the entries: one line per directive, blocks as they were read. */
export function writeConfig(entries: readonly ConfigEntry[]): string {
  const lines: string[] = [];
  for (const entry of entries) {
    if (entry.kind === 'line') lines.push(directiveLine(entry.name, entry.args));
    else lines.push(`<${entry.name}>`, ...entry.body, `</${entry.name}>`);
  }
  return `${lines.join('\n')}\n`;
}

function directiveLine(name: string, args: readonly string[]): string {
  const line = [name, ...args].map(quoteWord).join(' ');
  const bytes = Buffer.byteLength(line, 'utf8');
  if (bytes > LONGEST_LINE) {
    throw new UnreadableConfig(
      `A line of ${bytes} bytes is longer than OpenVPN reads (${LONGEST_LINE})`,
    );
  }
  return line;
}
