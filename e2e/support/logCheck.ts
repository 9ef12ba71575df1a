import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What a secret is called in a finding; the finding never holds the secret itself. */
export interface Secret {
  kind: string;
  value: string;
}

export interface Finding {
  line: number;
  what: string;
}

/** The file the service the runner starts writes its log to (LOG_LEVEL=debug). */
export function serviceLogFile(dataDir: string): string {
  return join(dataDir, 'service.log');
}

/** Secrets tests chose while running (a reset link a command printed, a password a test made up). */
export function secretsFile(dataDir: string): string {
  return join(dataDir, 'secrets-in-use.jsonl');
}

const boundary = '[A-Za-z0-9_-]';

function escape(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
}

/**
 * Every password the e2e tests type or send, read from their sources: the second argument of a login
 * form's submit, the third of a registration, what is filled into a password field, and `password: '...'`
 * in objects. Too short a value would match anywhere and says nothing; such are left out.
 */
export function passwordsInSources(e2eDir: string): string[] {
  const patterns = [
    /\bsubmit\(\s*[^,()]+,\s*'([^']+)'/g,
    /\bregister\(\s*[^,()]+,\s*[^,()]+,\s*'([^']+)'/g,
    /password\w*\.fill\(\s*'([^']+)'/gi,
    /\bpassword\w*['"]?\s*:\s*'([^']+)'/gi,
  ];
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else if (entry.name.endsWith('.ts')) {
        const source = readFileSync(join(dir, entry.name), 'utf8');
        for (const pattern of patterns)
          for (const match of source.matchAll(pattern)) if (match[1].length >= 6) found.add(match[1]);
      }
    }
  };
  walk(e2eDir);
  return [...found].sort();
}

/** Every one-time code and reset link the service sent during the run, from its development outbox. */
export function secretsInOutbox(dataDir: string): Secret[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  const secrets: Secret[] = [];
  for (const name of readdirSync(dir)) {
    const text = readFileSync(join(dir, name), 'utf8');
    for (const match of text.matchAll(/OTP code - ([0-9]{4})\b/g))
      secrets.push({ kind: `the one-time code sent in ${name}`, value: match[1] });
    for (const match of text.matchAll(/(https?:\/\/\S*reset-password\?token=)([A-Za-z0-9_-]+)/g)) {
      secrets.push({ kind: `the reset token mailed in ${name}`, value: match[2] });
      secrets.push({ kind: `the reset link mailed in ${name}`, value: match[1] + match[2] });
    }
  }
  return secrets;
}

export function secretsChosenByTests(dataDir: string): Secret[] {
  const file = secretsFile(dataDir);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Secret);
}

// Members of a log line that hold numbers of the process and the clock, which a four-digit code could match.
const noiseKeys = ['time', 'pid', 'hostname', 'responseTime', 'remotePort'];

function withoutNoise(line: string): string {
  try {
    const parsed = JSON.parse(line) as Record<string, unknown>;
    for (const key of noiseKeys) delete parsed[key];
    for (const inner of ['req', 'res'])
      if (parsed[inner] && typeof parsed[inner] === 'object')
        for (const key of noiseKeys) delete (parsed[inner] as Record<string, unknown>)[key];
    return JSON.stringify(parsed);
  } catch {
    return line;
  }
}

/**
 * Shapes a secret has wherever it comes from: a session, reset or verification token (43 characters of
 * base64url, as the service makes them), a bearer credential, a password or code member with a value, a
 * secret query member that was not hidden.
 */
const shapes: { what: string; pattern: RegExp }[] = [
  {
    what: "a token in the service's format",
    pattern: new RegExp(`(?<!${boundary})${boundary}{43}(?!${boundary})`),
  },
  { what: 'a bearer credential', pattern: /bearer\s+(?!\[hidden\])[A-Za-z0-9._~+/=-]{8,}/i },
  {
    what: 'an authorization header',
    pattern: /"(authorization|auth|cookie)"\s*:\s*"(?!\[hidden\])[^"]+/i,
  },
  {
    what: 'a password or code member',
    pattern: /"(password|confirm|otp|otpToken|token)"\s*:\s*"(?!\[hidden\])[^"]+/i,
  },
  {
    what: 'a secret query member',
    pattern: /[?&](token|otp|otptoken|password|apikey|key|auth)=(?!\[hidden\]|&|"|\s)/i,
  },
];

/** Where in the log a secret, or anything shaped like one, appears; the answer names lines, never values. */
export function scanLog(log: string, secrets: Secret[]): Finding[] {
  const findings: Finding[] = [];
  const matchers = secrets.map((secret) => ({
    what: secret.kind,
    pattern: /^[0-9]{4}$/.test(secret.value)
      ? // a code stands alone: not part of a longer number, a name or a decimal, nor a duration ("in 1277 ms")
        new RegExp(`(?<![\\w.-])${secret.value}(?![\\w-]|\\.\\d|\\s?ms\\b)`)
      : escape(secret.value),
  }));
  log.split('\n').forEach((raw, index) => {
    if (raw.trim() === '') return;
    const line = withoutNoise(raw);
    for (const { what, pattern } of [...matchers, ...shapes])
      if (pattern.test(line)) findings.push({ line: index + 1, what });
  });
  return findings;
}

/** A page no part of the system serves: a test shows the reports work by breaking the policy there. */
export const probePage = '/csp-probe';

/** The violations the service logged from browsers' reports, as one short line each. */
export function cspViolations(log: string): string[] {
  const violations: string[] = [];
  for (const raw of log.split('\n')) {
    if (!raw.includes('content security policy')) continue;
    try {
      const line = JSON.parse(raw) as { csp?: Record<string, string>; cspReports?: number };
      if (line.csp?.page.endsWith(probePage)) continue;
      if (line.csp) {
        const { page, directive, blocked, source, sample } = line.csp;
        violations.push(
          `${directive} refused ${blocked || '(nothing named)'} on ${page}` +
            (source ? ` at ${source}` : '') +
            (sample ? ` (${sample})` : ''),
        );
      } else if (line.cspReports) violations.push(`${line.cspReports} reports in one request`);
    } catch {
      // not a line of the service's own
    }
  }
  return violations;
}

export function relativeTo(root: string, file: string): string {
  return relative(root, file) || file;
}
