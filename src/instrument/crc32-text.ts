// CRC-32 of a text whose characters stand for bytes (one character per
// received byte, codes 0 to 255), as an unsigned 32-bit number. This is the
// form in which the instrument prints its eight check digits, so the framing
// of its output and the memory writer's check both use this routine.
// A character above 255 counts with its low byte only.
import CRC32 from 'crc-32';

export function crc32Text(text: string, seed?: number): number {
  return CRC32.bstr(text, seed) >>> 0;
}
