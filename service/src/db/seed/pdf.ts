/**
 * A minimal PDF writer for the seeded brochures: A4 pages of text in the standard Helvetica fonts, a green
 * band at the top of each page. Enough for a phone's PDF viewer; no embedded fonts, no images.
 */

export interface BrochurePage {
  heading: string;
  lines: { text: string; bold?: boolean; size?: number; gap?: number }[];
}

const pageWidth = 595;
const pageHeight = 842;
const margin = 56;

// The standard fonts speak WinAnsi; anything outside plain ASCII is spelled out or dropped.
function pdfText(text: string): string {
  const ascii = text
    .replace(/₹/g, 'Rs. ')
    .replace(/[–—]/g, '-')
    .replace(/[‘’]/g, "'")
    .replace(/[“”]/g, '"')
    .replace(/×/g, 'x')
    .replace(/[^\x20-\x7e]/g, '');
  return ascii.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');
}

/** Breaks a text into lines of at most `width` characters at blanks. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line += ' ' + word;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function pageContent(page: BrochurePage, pageNo: number, pageCount: number, footer: string): string {
  const ops: string[] = [];
  // Brand band with the firm's name and the page heading.
  ops.push('0.494 0.651 0.086 rg', `0 ${pageHeight - 110} ${pageWidth} 110 re f`);
  ops.push(
    '1 1 1 rg',
    'BT',
    `/F2 24 Tf ${margin} ${pageHeight - 58} Td (${pdfText('NRV Estate Nest')}) Tj ET`,
  );
  ops.push('BT', `/F1 13 Tf ${margin} ${pageHeight - 86} Td (${pdfText(page.heading)}) Tj ET`);
  ops.push('0.15 0.15 0.15 rg');
  let y = pageHeight - 150;
  for (const line of page.lines) {
    const size = line.size ?? 11;
    y -= line.gap ?? 0;
    if (line.text !== '') {
      ops.push(
        'BT',
        `/${line.bold ? 'F2' : 'F1'} ${size} Tf ${margin} ${y} Td (${pdfText(line.text)}) Tj ET`,
      );
    }
    y -= size + 5;
  }
  ops.push('0.494 0.651 0.086 RG', `1 w ${margin} 70 m ${pageWidth - margin} 70 l S`);
  ops.push('0.4 0.4 0.4 rg', 'BT', `/F1 9 Tf ${margin} 52 Td (${pdfText(footer)}) Tj ET`);
  ops.push(
    'BT',
    `/F1 9 Tf ${pageWidth - margin - 40} 52 Td (${pdfText(`Page ${pageNo} of ${pageCount}`)}) Tj ET`,
  );
  return ops.join('\n');
}

export function buildPdf(title: string, pages: BrochurePage[], footer: string): Buffer {
  // Objects: 1 catalog, 2 page tree, 3 regular font, 4 bold font, 5 info, then a page and its content per page.
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 6 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  objects[5] = `<< /Title (${pdfText(title)}) /Author (NRV Estate Nest) /Producer (NRV Estate Nest listing service) >>`;
  pages.forEach((page, i) => {
    const content = pageContent(page, i + 1, pages.length, footer);
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pageWidth} ${pageHeight}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] =
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
  });

  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
