import type { FastifyReply } from 'fastify';

export type CsvValue = string | number | boolean | null;

/**
 * Spreadsheet programs run a cell that begins with one of these as a formula (tab and carriage return are
 * skipped before they look), so a member who names a listing "=HYPERLINK(...)" could run one on a staff
 * member's computer.
 */
const formulaStart = /^[=+\-@\t\r]/;

/** One cell: text that could start a formula is led by an apostrophe; quotes, commas and line breaks are quoted. */
export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  // Numbers the service computes are plain values; only text from people needs the guard.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A whole file: a byte-order mark first, so spreadsheet programs read the UTF-8 (Indian names) as UTF-8,
 * then the header row and the rows, each line ended by CRLF as the CSV format has it.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvCell).join(',') + '\r\n').join('');
}

/** Sends a CSV file as a download named `name` (a fixed name of ours, never one taken from a request). */
export function sendCsv(reply: FastifyReply, name: string, csv: string): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(csv);
}
