const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const PAD = '='.charCodeAt(0);

// Input bytes per piece: a multiple of 3 (no padding inside), and small enough that
// String.fromCharCode.apply stays well under the engine's argument limit.
const PIECE_BYTES = 3 * 8192;

/**
 * Standard Base64 with padding. Pieces of text are joined by concatenation, which the engine keeps as
 * a rope of the pieces, so large inputs cost about the size of the text and no second full copy.
 */
export function encodeBase64(bytes: Uint8Array, prefix = ''): string {
  const scratch = new Uint8Array((PIECE_BYTES / 3) * 4);
  let text = prefix;
  for (let start = 0; start < bytes.length; start += PIECE_BYTES) {
    const end = Math.min(start + PIECE_BYTES, bytes.length);
    const length = encodePiece(bytes, start, end, scratch);
    text += String.fromCharCode.apply(null, scratch.subarray(0, length) as unknown as number[]);
  }
  return text;
}

function encodePiece(bytes: Uint8Array, start: number, end: number, out: Uint8Array): number {
  let o = 0;
  let i = start;
  for (; i + 2 < end; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >>> 18]!;
    out[o++] = CODES[(n >>> 12) & 63]!;
    out[o++] = CODES[(n >>> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = end - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out[o++] = CODES[n >>> 18]!;
    out[o++] = CODES[(n >>> 12) & 63]!;
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out[o++] = CODES[n >>> 18]!;
    out[o++] = CODES[(n >>> 12) & 63]!;
    out[o++] = CODES[(n >>> 6) & 63]!;
    out[o++] = PAD;
  }
  return o;
}
