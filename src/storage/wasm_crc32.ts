import { SLICING_TABLES, type CrcAndAscii } from './crc32';

/*
 * The CRC-32 of `crc32.ts`, slicing-by-16 with the same sixteen tables, as a WebAssembly
 * function: in a browser's worker it checks a box's bytes in about three quarters of the time
 * the JavaScript loop takes. The module is assembled here from its instructions, so that nothing
 * but this file says what it does.
 *
 * Memory: the tables from 0 (1 KiB each, table k at k KiB), then the bytes being checked.
 * `update(register, length)` runs the register over `length` bytes from INPUT_AT and gives it
 * back; it ors every byte it reads into the global `or`.
 */
const TABLE_BYTES = 1024;
const INPUT_AT = SLICING_TABLES.length * TABLE_BYTES;
const INPUT_BYTES = 64 * 1024;
const PAGE_BYTES = 64 * 1024;
const PAGES = Math.ceil((INPUT_AT + INPUT_BYTES) / PAGE_BYTES);

const I32 = 0x7f;
const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  get: (local: number) => [0x20, local],
  set: (local: number) => [0x21, local],
  globalGet: (global: number) => [0x23, global],
  globalSet: (global: number) => [0x24, global],
  load: (offset: number) => [0x28, 2, ...unsigned(offset)],
  load8: (offset: number) => [0x2d, 0, ...unsigned(offset)],
  constant: (value: number) => [0x41, ...signed(value)],
  geU: [0x4f],
  add: [0x6a],
  and: [0x71],
  or: [0x72],
  xor: [0x73],
  shl: [0x74],
  shrU: [0x76],
};

// Parameters, then locals.
const REGISTER = 0;
const LENGTH = 1;
const AT = 2;
const END = 3;
const WORDS = [4, 5, 6, 7];
const OR = 8;
const LOCALS = 7;

/** Table `table`'s entry for byte `byte` (0 the lowest) of the word in `local`. */
function lookUp(local: number, byte: number, table: number): number[] {
  // The entry's address: the byte, times four, at the table's offset.
  const shifted =
    byte === 0 ? [...op.constant(2), ...op.shl] : [...op.constant(8 * byte - 2), ...op.shrU];
  return [
    ...op.get(local),
    ...shifted,
    ...op.constant(0x3fc),
    ...op.and,
    ...op.load(table * TABLE_BYTES),
  ];
}

/** `while (at < end) { …step; }` */
function whileBefore(end: number, step: number[]): number[] {
  return [
    ...op.block,
    ...op.loop,
    ...op.get(AT),
    ...op.get(end),
    ...op.geU,
    ...op.brIf(1),
    ...step,
    ...op.br(0),
    ...op.end,
    ...op.end,
  ];
}

/** Sixteen bytes: four words in, their or kept, the register run through all sixteen tables. */
function sixteenBytes(): number[] {
  const first = WORDS[0];
  const code = WORDS.flatMap((local, n) => [...op.get(AT), ...op.load(4 * n), ...op.set(local)]);
  code.push(
    ...op.get(OR),
    ...WORDS.flatMap((local) => [...op.get(local), ...op.or]),
    ...op.set(OR),
  );
  code.push(...op.get(first), ...op.get(REGISTER), ...op.xor, ...op.set(first));
  const lookUps = WORDS.flatMap((local, word) =>
    [0, 1, 2, 3].map((byte) => lookUp(local, byte, 15 - (4 * word + byte))),
  );
  code.push(...lookUps[0], ...lookUps.slice(1).flatMap((entry) => [...entry, ...op.xor]));
  code.push(...op.set(REGISTER), ...op.get(AT), ...op.constant(16), ...op.add, ...op.set(AT));
  return code;
}

/** One byte, as the definition takes it. */
function oneByte(): number[] {
  const byte = WORDS[0];
  return [
    ...op.get(AT),
    ...op.load8(0),
    ...op.set(byte),
    ...op.get(OR),
    ...op.get(byte),
    ...op.or,
    ...op.set(OR),
    ...op.get(REGISTER),
    ...op.constant(8),
    ...op.shrU,
    ...op.get(REGISTER),
    ...op.get(byte),
    ...op.xor,
    ...op.constant(0xff),
    ...op.and,
    ...op.constant(2),
    ...op.shl,
    ...op.load(0),
    ...op.xor,
    ...op.set(REGISTER),
    ...op.get(AT),
    ...op.constant(1),
    ...op.add,
    ...op.set(AT),
  ];
}

/** `end = INPUT_AT + length`, the length first put through `round`. */
function setEnd(round: number[]): number[] {
  return [...op.constant(INPUT_AT), ...op.get(LENGTH), ...round, ...op.add, ...op.set(END)];
}

function updateBody(): number[] {
  const code = [
    ...[1, LOCALS, I32],
    ...op.constant(INPUT_AT),
    ...op.set(AT),
    // The whole sixteen-byte steps, then the bytes after them one at a time.
    ...setEnd([...op.constant(-16), ...op.and]),
    ...whileBefore(END, sixteenBytes()),
    ...setEnd([]),
    ...whileBefore(END, oneByte()),
    ...op.globalGet(0),
    ...op.get(OR),
    ...op.or,
    ...op.globalSet(0),
    ...op.get(REGISTER),
    ...op.end,
  ];
  return [...unsigned(code.length), ...code];
}

function unsigned(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  do {
    const low = rest & 0x7f;
    rest >>>= 7;
    bytes.push(rest === 0 ? low : low | 0x80);
  } while (rest !== 0);
  return bytes;
}

function signed(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  for (;;) {
    const low = rest & 0x7f;
    rest >>= 7;
    const last = (rest === 0 && (low & 0x40) === 0) || (rest === -1 && (low & 0x40) !== 0);
    bytes.push(last ? low : low | 0x80);
    if (last) return bytes;
  }
}

const section = (id: number, items: number[][]) => {
  const content = [...unsigned(items.length), ...items.flat()];
  return [id, ...unsigned(content.length), ...content];
};
const name = (text: string) => [...unsigned(text.length), ...[...text].map((c) => c.charCodeAt(0))];

const FUNCTION = 0;
const MEMORY = 2;
const GLOBAL = 3;

const MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [[0x60, 2, I32, I32, 1, I32]]),
  ...section(3, [[0]]),
  ...section(5, [[0x00, ...unsigned(PAGES)]]),
  ...section(6, [[I32, 1, ...op.constant(0), ...op.end]]),
  ...section(7, [
    [...name('update'), FUNCTION, 0],
    [...name('memory'), MEMORY, 0],
    [...name('or'), GLOBAL, 0],
  ]),
  ...section(10, [updateBody()]),
]);

let compiled: CrcAndAscii | null | undefined;

/**
 * `crc32Ascii` in WebAssembly, or undefined where WebAssembly may not be compiled (a page whose
 * policy keeps `script-src` to 'self' refuses it, and reports that it did: ask only where it
 * is allowed). Compiled once.
 */
export function wasmCrc32Ascii(): CrcAndAscii | undefined {
  if (compiled === undefined) compiled = compile();
  return compiled ?? undefined;
}

function compile(): CrcAndAscii | null {
  let instance: WebAssembly.Instance;
  try {
    instance = new WebAssembly.Instance(new WebAssembly.Module(MODULE));
  } catch {
    return null;
  }
  const { update, memory, or } = instance.exports;
  if (typeof update !== 'function' || !(memory instanceof WebAssembly.Memory)) return null;
  if (!(or instanceof WebAssembly.Global)) return null;
  const run = update as (register: number, length: number) => number;
  // WebAssembly reads words little-endian, whatever the machine.
  const view = new DataView(memory.buffer);
  SLICING_TABLES.forEach((table, k) =>
    table.forEach((entry, n) => view.setInt32(k * TABLE_BYTES + 4 * n, entry, true)),
  );
  const input = new Uint8Array(memory.buffer, INPUT_AT, INPUT_BYTES);
  return (bytes) => {
    or.value = 0;
    let register = -1;
    for (let at = 0; at < bytes.length; at += INPUT_BYTES) {
      const piece = bytes.subarray(at, at + INPUT_BYTES);
      input.set(piece);
      register = run(register, piece.length);
    }
    return { crc: ~register >>> 0, ascii: ((or.value as number) & 0x80808080) === 0 };
  };
}
