/** Small real files for the demo letters: a one-page PDF, a PNG bar chart and plain text. */
import { crc32, deflateSync } from 'node:zlib';

/** A one-page PDF showing `lines` in Helvetica (ASCII text). */
export function pdfDocument(title: string, lines: readonly string[]): Buffer {
  // Backslashes and parentheses would end or alter a PDF string, so `a(b)` becomes `a\(b\)`. Other
  // characters outside printable ASCII become `?`, which keeps one byte per character.
  const escape = (t: string) => t.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
  // Baselines start at 750 and drop 16 per line, so the third line sits at 718. Nothing wraps or
  // moves to a second page.
  const text = [`BT /F1 18 Tf 56 780 Td (${escape(title)}) Tj ET`, ...lines.map((l, i) => `BT /F1 11 Tf 56 ${750 - i * 16} Td (${escape(l)}) Tj ET`)].join('\n');
  // An object's number is its index plus one, and references such as `4 0 R` are written by hand,
  // so reordering this list breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Title (${escape(title)}) >>`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the byte where the object starts: 9 for the
    // first, just after the header line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Each entry must be exactly 20 bytes, hence the zero padding and the space before the newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * The length field counts only `data`, while the checksum covers the type and `data` but not the
 * length.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG bar chart of `values` (0 to 1), `width` by `height` pixels. */
export function barChartPng(values: readonly number[], width = 240, height = 140): Buffer {
  const colours = [[30, 136, 229], [67, 160, 71], [251, 140, 0], [142, 36, 170], [229, 57, 53], [0, 137, 123]];
  const rows: Buffer[] = [];
  const gap = 10;
  // Three values at width 240 give (240 - 40) / 3, rounded down to 66. The `Math.max` avoids
  // dividing by zero for an empty list.
  const barWidth = Math.floor((width - gap * (values.length + 1)) / Math.max(values.length, 1));
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3, 255);
    // Every PNG row begins with a filter byte; 0 means the pixels are stored unfiltered.
    row[0] = 0;
    for (let x = 0; x < width; x++) {
      let rgb = y === height - 12 ? [120, 120, 120] : y % 30 === 0 ? [235, 235, 235] : [255, 255, 255];
      const slot = Math.floor((x - gap) / (barWidth + gap));
      const inBar = x >= gap && slot < values.length && (x - gap) % (barWidth + gap) < barWidth;
      // At height 140 the baseline is row 128, so a value of 0.5 fills rows 64 to 127 and 0 fills
      // none.
      if (inBar && y < height - 12 && y >= (height - 12) * (1 - values[slot])) rgb = colours[slot % colours.length];
      row.set(rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB colour, then default compression and filtering without
  // interlacing; this must match the three bytes per pixel written above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Plain text in UTF-8 with one line per entry. */
export function textFile(lines: readonly string[]): Buffer {
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}
