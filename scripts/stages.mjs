// Runs the steps of a test run side by side: each step's output is held until it ends and then printed whole
// under its name, so steps running at once never interleave their lines, and each step's time is printed.
import { spawn } from 'node:child_process';

const seconds = (since) => Math.round((Date.now() - since) / 1000);

/**
 * Starts one step (a command and its arguments) and resolves when it ends, with whether it passed and how
 * long it took. The output is printed when the step ends, or as it comes with `live`.
 */
export function runStep({ label, command, args = [], cwd, env = process.env, live = false }) {
  const started = Date.now();
  console.log(`▶ ${label}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    const chunks = [];
    child.stdout?.on('data', (chunk) => chunks.push(chunk));
    child.stderr?.on('data', (chunk) => chunks.push(chunk));
    // Ctrl-C or a CI cancel stops every step, not just this script
    const stop = () => child.kill('SIGTERM');
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const finish = (passed, why = '') => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      const took = seconds(started);
      if (!live) {
        const output = Buffer.concat(chunks).toString('utf8').trimEnd();
        console.log(`\n===== ${label} =====\n${output}${why ? `\n${why}` : ''}\n`);
      }
      console.log(`${passed ? '✔' : '✘'} ${label}: ${passed ? 'passed' : 'FAILED'} in ${took} s`);
      resolve({ label, passed, took });
    };
    child.on('error', (error) => finish(false, String(error)));
    child.on('exit', (code, signal) => finish(code === 0 && !signal, signal ? `stopped by ${signal}` : ''));
  });
}

/** Prints every step's result and time, and sets the exit code: 0 only when every step passed. */
export function report(title, results, started) {
  console.log(`\n=== ${title} (${seconds(started)} s in all) ===`);
  for (const { label, passed, took } of results) {
    console.log(`${passed ? 'passed' : 'FAILED'}  ${String(took).padStart(4)} s  ${label}`);
  }
  const passed = results.every((result) => result.passed);
  process.exitCode = passed ? 0 : 1;
  return passed;
}
