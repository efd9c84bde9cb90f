import type { Argb } from '../../platform/location.ts';
import { FormatError } from '../errors.ts';

export class HexColor {
  /** "#rrggbb" or "rrggbb" are opaque; "#aarrggbb" or "aarrggbb" carry their own alpha. */
  static fromHex(text: string): Argb {
    let buffer = '';
    if (text.length === 6 || text.length === 7) buffer += 'ff';
    buffer += text.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(buffer)) throw new FormatError(`not a hexadecimal colour: "${text}"`);
    const value = BigInt('0x' + buffer);
    const channel = (shift: bigint) => Number((value >> shift) & 0xffn);
    return { alpha: channel(24n), red: channel(16n), green: channel(8n), blue: channel(0n) };
  }
}
