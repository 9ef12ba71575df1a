import type { FastifyPluginCallback } from 'fastify';
import { envelopeSchema, ok } from '../http/envelope.js';
import { cspReportPath } from '../http/securityHeaders.js';

/** A report is a few hundred bytes; a batch from the Reporting API holds a handful of them. */
export const cspReportBodyBytes = 32 * 1024;
/** More reports than this in one request are counted, not described. */
const reportsLogged = 10;
const fieldChars = 200;
const sampleChars = 40;

export interface ViolationSummary {
  /** The page the browser refused something on, without its query (a reset link carries its token there). */
  page: string;
  directive: string;
  /** What was refused: an address without its query, or a keyword such as "inline" or "eval". */
  blocked: string;
  /** Where in which file, when the browser says. */
  source: string;
  sample: string;
  disposition: string;
}

type Fields = Record<string, unknown>;

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function text(value: unknown, limit = fieldChars): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  // Control characters and line breaks would let a sender forge or split log lines.
  return String(value).replace(controlCharacters, ' ').slice(0, limit);
}

/** Scheme, host and path of an address; a keyword ("inline", "eval", "self") as it is. */
function withoutQuery(value: unknown): string {
  const address = text(value, 2000);
  const cut = address.search(/[?#]/);
  return (cut === -1 ? address : address.slice(0, cut)).slice(0, fieldChars);
}

function summary(fields: {
  page: unknown;
  directive: unknown;
  blocked: unknown;
  file: unknown;
  line: unknown;
  column: unknown;
  sample: unknown;
  disposition: unknown;
}): ViolationSummary {
  const file = withoutQuery(fields.file);
  const line = text(fields.line, 10);
  const column = text(fields.column, 10);
  return {
    page: withoutQuery(fields.page),
    directive: text(fields.directive),
    blocked: withoutQuery(fields.blocked),
    source: file === '' ? '' : [file, line, column].filter((part) => part !== '').join(':'),
    sample: text(fields.sample, sampleChars),
    disposition: text(fields.disposition, 20),
  };
}

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The violations a body describes, in either format browsers send: `report-uri`'s {"csp-report": {...}}
 * or the Reporting API's list of {type: "csp-violation", body: {...}}. Anything else describes none.
 */
export function violationsIn(body: unknown): { violations: ViolationSummary[]; count: number } {
  const found: ViolationSummary[] = [];
  let count = 0;
  const add = (make: () => ViolationSummary) => {
    count += 1;
    if (found.length < reportsLogged) found.push(make());
  };
  if (isObject(body) && isObject(body['csp-report'])) {
    const r = body['csp-report'];
    add(() =>
      summary({
        page: r['document-uri'],
        directive: r['effective-directive'] ?? r['violated-directive'],
        blocked: r['blocked-uri'],
        file: r['source-file'],
        line: r['line-number'],
        column: r['column-number'],
        sample: r['script-sample'],
        disposition: r.disposition,
      }),
    );
  } else if (Array.isArray(body)) {
    for (const report of body) {
      if (!isObject(report) || report.type !== 'csp-violation' || !isObject(report.body)) continue;
      const r = report.body;
      add(() =>
        summary({
          page: r.documentURL ?? report.url,
          directive: r.effectiveDirective,
          blocked: r.blockedURL,
          file: r.sourceFile,
          line: r.lineNumber,
          column: r.columnNumber,
          sample: r.sample,
          disposition: r.disposition,
        }),
      );
    }
  }
  return { violations: found, count };
}

/**
 * Browsers report here what the content security policy refused on one of the service's pages. Each
 * violation becomes one warning in the log, short and with nothing a sender could use to forge lines; the
 * answer is the same whatever was sent, and browsers do not read it.
 */
export const cspReportRoutes: FastifyPluginCallback = (app, _options, done) => {
  for (const type of ['application/csp-report', 'application/reports+json']) {
    app.addContentTypeParser(
      type,
      { parseAs: 'string', bodyLimit: cspReportBodyBytes },
      (_request, body, next) => {
        try {
          next(null, JSON.parse(body as string));
        } catch {
          // Unreadable reports are dropped like ones of an unknown shape; the sender learns nothing either way.
          next(null, null);
        }
      },
    );
  }

  app.post(
    cspReportPath,
    {
      schema: {
        summary: 'Takes the reports browsers send when the content security policy refused something',
        response: { 200: envelopeSchema({ type: 'null' }) },
      },
      config: { accepts: ['report'] },
    },
    (request, reply) => {
      const { violations, count } = violationsIn(request.body);
      for (const violation of violations)
        request.log.warn({ csp: violation }, 'the content security policy refused something');
      if (count > violations.length)
        request.log.warn({ cspReports: count }, 'more content security policy reports in one request');
      return reply.send(ok(null));
    },
  );
  done();
};
