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
    const close = `</${name}>`;
    const end = lines.findIndex((line, index) => index > at && line.trimStart().startsWith(close));
    if (end < 0) throw new UnreadableConfig(`The block <${name}> is not closed`);
    entries.push({ kind: 'block', name, body: lines.slice(at + 1, end) });
    at = end;
  }
  return entries;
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
    if (entry.kind === 'line') lines.push([entry.name, ...entry.args].map(quoteWord).join(' '));
    else lines.push(`<${entry.name}>`, ...entry.body, `</${entry.name}>`);
  }
  return `${lines.join('\n')}\n`;
}
