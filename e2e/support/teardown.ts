import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  cspViolations,
  passwordsInSources,
  scanLog,
  secretsChosenByTests,
  secretsInOutbox,
  serviceLogFile,
  type Secret,
} from './logCheck.js';

const e2eDir = join(import.meta.dirname, '..');

/**
 * A check that finds nothing proves nothing unless it would have found something: each kind of secret is
 * planted in a made-up line first, and the check must see every one.
 */
function checkTheCheck(secrets: Secret[]): void {
  const sample = secrets.find((s) => s.kind.startsWith('a password'));
  const planted = [
    `{"level":30,"msg":"login","email":"demo@example.com","note":"${sample?.value ?? 'demo1234'}"}`,
    '{"level":30,"msg":"SMS: Your OTP code - 4821."}',
    `{"level":30,"req":{"url":"/reset-password?token=${'Q'.repeat(43)}"}}`,
    '{"level":20,"msg":"headers","authorization":"Bearer abcdefghijklmnop"}',
  ].join('\n');
  const found = scanLog(planted, [...secrets, { kind: 'a planted code', value: '4821' }]);
  const missed = [1, 2, 3, 4].filter((line) => !found.some((f) => f.line === line));
  if (missed.length > 0)
    throw new Error(`The log check misses planted secrets on lines ${missed.join(', ')}`);
  // nor may it fail a run on a number that merely has a code's digits, such as how long the seeding took
  const innocent = '{"level":30,"msg":"Seeded 30 listings and 25 notifications in 4821 ms."}';
  if (scanLog(innocent, [{ kind: 'a planted code', value: '4821' }]).length > 0)
    throw new Error('The log check takes a duration for a one-time code');
}

/**
 * After every test: the browsers reported no content security policy violation, and the service's log
 * (written at debug level for the whole run) holds no password, one-time code, token or reset link.
 */
export default async function globalTeardown(): Promise<void> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is set by the Playwright configuration');
  // A report sent as the last page closed may still be on its way.
  await new Promise((resolve) => setTimeout(resolve, 1000));

  const logFile = serviceLogFile(dataDir);
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  // A log without the run's requests in it would make both checks pass on nothing.
  if (!log.includes('"msg":"incoming request"'))
    throw new Error(`The service log ${logFile} is missing or holds none of the run's requests`);

  const problems: string[] = [];
  const violations = cspViolations(log);
  if (violations.length > 0) {
    const counts = new Map<string, number>();
    for (const v of violations) counts.set(v, (counts.get(v) ?? 0) + 1);
    problems.push(
      `Browsers reported ${violations.length} content security policy violation(s):`,
      ...[...counts].map(([v, n]) => `  ${n} × ${v}`),
    );
  }

  const passwords = passwordsInSources(e2eDir);
  for (const expected of ['demo1234', 'staff1234'])
    if (!passwords.includes(expected))
      throw new Error(`The log check no longer finds the password ${expected} in the e2e tests`);
  const secrets: Secret[] = [
    ...passwords.map((value, i) => ({ kind: `a password the tests use (#${i + 1})`, value })),
    ...secretsInOutbox(dataDir),
    ...secretsChosenByTests(dataDir),
  ];
  checkTheCheck(secrets);
  const findings = scanLog(log, secrets);
  if (findings.length > 0) {
    const byKind = new Map<string, number[]>();
    for (const f of findings) byKind.set(f.what, [...(byKind.get(f.what) ?? []), f.line]);
    problems.push(
      `The service log ${logFile} holds secrets (${findings.length} finding(s)):`,
      ...[...byKind].map(
        ([what, lines]) =>
          `  ${what}: line${lines.length > 1 ? 's' : ''} ${lines.slice(0, 5).join(', ')}` +
          (lines.length > 5 ? ` and ${lines.length - 5} more` : ''),
      ),
    );
  }

  const lines = log.split('\n').length;
  console.log(
    `Service log: ${lines} lines checked for ${secrets.length} secrets and their shapes; ` +
      `${violations.length} content security policy violation(s).`,
  );
  if (problems.length > 0) throw new Error(problems.join('\n'));
}
