// MD5 as a small WebAssembly module, built here from its 64 steps rather than shipped as a binary, and
// the service of a worker that hashes block texts with it. The platform has no MD5 (WebCrypto lacks it),
// and the JavaScript libraries reach about two thirds of a native MD5. Each step below first adds its
// message word and constant, which do not wait for the step before, so the processor overlaps them with
// it; so ordered, the module hashes bytes about as fast as a native MD5.

/** The steps' additive constants, floor(|sin(i + 1)| * 2^32), written out so no engine's `Math.sin` decides them. */
const STEP_CONSTANTS = [
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501, 0x698098d8,
  0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821, 0xf61e2562, 0xc040b340,
  0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8, 0x21e1cde6, 0xc33707d6, 0xf4d50d87,
  0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a, 0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c,
  0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70, 0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039,
  0xe6db99e5, 0x1fa27cf8, 0xc4ac5665, 0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92,
  0xffeff47d, 0x85845dd1, 0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb,
  0xeb86d391,
];
/** Left rotations, four per round. */
const ROTATIONS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const INITIAL_STATE = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];

// Memory: the state (a, b, c, d) at 0, the input from INPUT on. Input is copied in portions that stay in the
// processor's first-level cache while they are hashed.
const INPUT = 64;
const PORTION = 32 * 1024;
const BLOCK = 64;

// The few instructions the module uses.
const OP = {
  end: 0x0b,
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  load: 0x28,
  store: 0x36,
  const: 0x41,
  eqz: 0x45,
  add: 0x6a,
  sub: 0x6b,
  and: 0x71,
  or: 0x72,
  xor: 0x73,
  rotl: 0x77,
} as const;
const I32 = 0x7f;
const VOID_BLOCK = 0x40;
/** Alignment field of a load or store: 2^2 bytes. */
const WORD_ALIGN = 2;

function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    const byte = rest & 0x7f;
    rest >>>= 7;
    out.push(rest ? byte | 0x80 : byte);
  } while (rest);
  return out;
}

function signedLeb(value: number): number[] {
  const out: number[] = [];
  let rest = value | 0;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>= 7;
    const done = (rest === 0 && !(byte & 0x40)) || (rest === -1 && byte & 0x40);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const name = (text: string) => [...unsignedLeb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];
const vector = (items: number[][]) => [...unsignedLeb(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...unsignedLeb(body.length), ...body];
const get = (local: number) => [OP.localGet, ...unsignedLeb(local)];
const set = (local: number) => [OP.localSet, ...unsignedLeb(local)];
const constant = (value: number) => [OP.const, ...signedLeb(value)];

/** The message word of step i. */
function wordOf(step: number): number {
  if (step < 16) return step;
  if (step < 32) return (5 * step + 1) % 16;
  if (step < 48) return (3 * step + 5) % 16;
  return (7 * step) % 16;
}

// `blocks(count)`: hashes `count` 64-byte blocks from INPUT into the state. Its locals: 0 count, 1 the
// offset of the block from INPUT, 2..5 the working a, b, c, d, 6..9 their values at the block's start,
// 10..25 the block's words.
const COUNT = 0;
const OFFSET = 1;
const WORK = 2;
const SAVED = 6;
const WORDS = 10;
const LOCALS = 25;

function step(i: number): number[] {
  // The registers rotate by one each step: a, b, c, d are d, a, b, c of the step before.
  const [a, b, c, d] = [0, 1, 2, 3].map((k) => WORK + ((4 - (i % 4) + k) % 4));
  // Everything that does not wait for b first: a + word + constant, and the parts of the round function
  // that take only c and d.
  const early = [...get(a), ...get(WORDS + wordOf(i)), OP.add, ...constant(STEP_CONSTANTS[i]), OP.add];
  let mixed: number[];
  if (i < 16) {
    mixed = [...get(d), ...get(c), ...get(d), OP.xor, ...get(b), OP.and, OP.xor]; // (b & c) | (~b & d)
  } else if (i < 32) {
    // (b & d) | (c & ~d): the two parts share no bit, so they may be added.
    mixed = [...get(d), ...constant(-1), OP.xor, ...get(c), OP.and, OP.add, ...get(d), ...get(b), OP.and];
  } else if (i < 48) {
    mixed = [...get(c), ...get(d), OP.xor, ...get(b), OP.xor];
  } else {
    mixed = [...get(c), ...get(d), ...constant(-1), OP.xor, ...get(b), OP.or, OP.xor];
  }
  const rotation = ROTATIONS[(i >> 4) * 4 + (i % 4)];
  return [...early, ...mixed, OP.add, ...constant(rotation), OP.rotl, ...get(b), OP.add, ...set(a)];
}

function blocksBody(): number[] {
  const state = [0, 1, 2, 3];
  const code = [
    ...state.flatMap((k) => [...constant(0), OP.load, WORD_ALIGN, ...unsignedLeb(4 * k), ...set(WORK + k)]),
    OP.block,
    VOID_BLOCK,
    OP.loop,
    VOID_BLOCK,
    ...get(COUNT),
    OP.eqz,
    OP.brIf,
    1,
    ...Array.from({ length: 16 }, (_, j) => [
      ...get(OFFSET),
      OP.load,
      WORD_ALIGN,
      ...unsignedLeb(INPUT + 4 * j),
      ...set(WORDS + j),
    ]).flat(),
    ...state.flatMap((k) => [...get(WORK + k), ...set(SAVED + k)]),
    ...Array.from({ length: 64 }, (_, i) => step(i)).flat(),
    ...state.flatMap((k) => [...get(WORK + k), ...get(SAVED + k), OP.add, ...set(WORK + k)]),
    ...get(OFFSET),
    ...constant(BLOCK),
    OP.add,
    ...set(OFFSET),
    ...get(COUNT),
    ...constant(1),
    OP.sub,
    ...set(COUNT),
    OP.br,
    0,
    OP.end,
    OP.end,
    ...state.flatMap((k) => [...constant(0), ...get(WORK + k), OP.store, WORD_ALIGN, ...unsignedLeb(4 * k)]),
    OP.end,
  ];
  const body = [...vector([[...unsignedLeb(LOCALS), I32]]), ...code];
  return [...unsignedLeb(body.length), ...body];
}

let moduleBytes: Uint8Array<ArrayBuffer> | undefined;

/** The module: one page of memory, exported with `blocks`. */
export function md5ModuleBytes(): Uint8Array<ArrayBuffer> {
  moduleBytes ??= new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector([[0x60, 1, I32, 0]])),
    ...section(3, vector([[0]])),
    ...section(5, vector([[0x01, 1, 1]])),
    ...section(
      7,
      vector([
        [...name("memory"), 0x02, 0],
        [...name("blocks"), 0x00, 0],
      ]),
    ),
    ...section(10, vector([blocksBody()])),
  ]);
  return moduleBytes;
}

/** UTF-8 bytes per UTF-16 code unit at most (three for a unit alone, four for a pair of two). */
export const MAX_UTF8_PER_UNIT = 3;

export const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

const utf8 = new TextEncoder();
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/** One running MD5 over bytes given in any number of parts. */
export class Md5Core {
  private readonly memory: Uint8Array;
  private readonly words: DataView;
  /** Bytes at INPUT not yet hashed: less than a block. */
  private pending = 0;
  private length = 0;

  private constructor(
    private readonly blocks: (count: number) => void,
    buffer: ArrayBuffer,
  ) {
    this.memory = new Uint8Array(buffer);
    this.words = new DataView(buffer);
    this.reset();
  }

  /**
   * Rejects where WebAssembly is missing or refused: a page whose content-security policy has no
   * 'wasm-unsafe-eval' may not compile it.
   */
  static async create(): Promise<Md5Core> {
    const instance = await WebAssembly.instantiate(await WebAssembly.compile(md5ModuleBytes()));
    const { blocks, memory } = instance.exports as {
      blocks: (count: number) => void;
      memory: WebAssembly.Memory;
    };
    return new Md5Core(blocks, memory.buffer as ArrayBuffer);
  }

  update(data: Uint8Array): void {
    for (let at = 0; at < data.length; ) {
      const take = Math.min(data.length - at, PORTION - this.pending);
      this.memory.set(data.subarray(at, at + take), INPUT + this.pending);
      this.hashHeld(take);
      at += take;
    }
  }

  /** Hashes the whole blocks of what is pending plus `added` new bytes after it; keeps the rest. */
  private hashHeld(added: number): void {
    const held = this.pending + added;
    const whole = held - (held % BLOCK);
    if (whole > 0) this.blocks(whole / BLOCK);
    this.memory.copyWithin(INPUT, INPUT + whole, INPUT + held);
    this.pending = held - whole;
    this.length += added;
  }

  /**
   * The digest of the UTF-8 form of a text after whatever was given before, the text encoded straight into
   * the module's memory a portion at a time.
   */
  digestText(text: string): string {
    for (let start = 0; start < text.length; ) {
      // Room for the worst case of three bytes per code unit; never less than two units.
      let end = Math.min(text.length, start + Math.floor((PORTION - this.pending) / MAX_UTF8_PER_UNIT));
      // A pair cut in two would encode as two replacement characters.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
      const room = this.memory.subarray(INPUT + this.pending, INPUT + PORTION);
      const { written } = utf8.encodeInto(text.slice(start, end), room);
      this.hashHeld(written);
      start = end;
    }
    return this.digest();
  }

  /** The digest of everything given since the last one, 32 lower-case hex digits; starts anew. */
  digest(): string {
    const end = INPUT + (this.pending < BLOCK - 8 ? BLOCK : 2 * BLOCK);
    this.memory.fill(0, INPUT + this.pending, end);
    this.memory[INPUT + this.pending] = 0x80;
    // The length in bits, 64 bits little-endian.
    this.words.setUint32(end - 8, (this.length * 8) >>> 0, true);
    this.words.setUint32(end - 4, Math.floor(this.length / 2 ** 29), true);
    this.blocks((end - INPUT) / BLOCK);
    let hex = "";
    for (let i = 0; i < 16; i++) hex += HEX[this.memory[i]];
    this.reset();
    return hex;
  }

  private reset(): void {
    for (const [k, word] of INITIAL_STATE.entries()) this.words.setUint32(4 * k, word, true);
    this.pending = 0;
    this.length = 0;
  }
}

/**
 * From the page to the worker: the UTF-8 bytes of a text, piece after piece (`length` bytes of `piece`),
 * then `end` with the request's id. The pieces of one text are posted together, so those of two texts
 * never mix.
 */
export type Md5Request = { piece: ArrayBuffer; length: number } | { end: number };

/** From the worker: a text's digest with its pieces' buffers given back for reuse, or why it cannot hash. */
export type Md5Reply = { id: number; digest: string; spare: ArrayBuffer[] } | { failed: string };

/**
 * The worker's side: requests are served in the order they came, once the module is ready. When it
 * cannot be made, or a request cannot be served, the page hears `failed` and hashes by itself.
 */
export function serveMd5(
  core: Promise<Md5Core>,
  reply: (message: Md5Reply, transfer?: Transferable[]) => void,
): (request: Md5Request) => void {
  let served: Promise<Md5Core | undefined> = core.catch((error: unknown) => {
    reply({ failed: `no MD5 module: ${String(error)}` });
    return undefined;
  });
  // Given back with the digest: one message per text rather than one per piece.
  let spare: ArrayBuffer[] = [];
  return (request) => {
    served = served.then((md5) => {
      if (!md5) return undefined;
      try {
        if ("end" in request) {
          reply({ id: request.end, digest: md5.digest(), spare }, spare);
          spare = [];
        } else {
          md5.update(new Uint8Array(request.piece, 0, request.length));
          spare.push(request.piece);
        }
        return md5;
      } catch (error) {
        reply({ failed: String(error) });
        return undefined;
      }
    });
  };
}
