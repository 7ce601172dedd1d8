// A QR code as a matrix of dark and light modules, from the generator that is fetched only
// with the dialog that shows one.
import qrcode from 'qrcode-generator';

export interface QrMatrix {
  /** Modules on a side (21 for version 1, four more for each version after). */
  size: number;
  version: number;
  /** Row by row, true for a dark module. */
  rows: boolean[][];
}

// Links may carry any character: the text goes in as UTF-8 bytes, as scanners read it.
// (The generator's own conversion keeps only the low byte of each character.)
const utf8 = new TextEncoder();
qrcode.stringToBytes = (s: string) => Array.from(utf8.encode(s));

/** The smallest code (error correction "M") that holds `text`. */
export function qrMatrixOf(text: string): QrMatrix {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const size = code.getModuleCount();
  const rows = Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c) => code.isDark(r, c)));
  return { size, version: (size - 17) / 4, rows };
}

/** An SVG path drawing the dark modules, one unit each, offset by the quiet zone `margin`. */
export function qrPath(matrix: QrMatrix, margin: number): string {
  const parts: string[] = [];
  matrix.rows.forEach((row, r) => {
    let c = 0;
    while (c < row.length) {
      if (!row[c]) {
        c++;
        continue;
      }
      // A run of dark modules on one row is one rectangle.
      const start = c;
      while (c < row.length && row[c]) c++;
      parts.push(`M${start + margin} ${r + margin}h${c - start}v1h${start - c}z`);
    }
  });
  return parts.join('');
}
