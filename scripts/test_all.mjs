// `npm test`: every check, cheapest first, stopping at the first stage that fails. The last line
// of the log is always the outcome: the unit and browser test counts added up.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * @typedef {object} Stage
 * @property {string} name
 * @property {string} command
 * @property {string[]} args
 * @property {string} [report] where the stage leaves Vitest's JSON report; its counts go into the summary
 */

/**
 * @typedef {object} Outcome
 * @property {number} passed tests passed over all stages
 * @property {number} failed tests failed, plus one for each failed stage that reported no failed test
 * @property {string | undefined} stoppedAt the stage that failed
 * @property {string} summary the last line: `N passed, N failed`
 */

/**
 * The stages of `npm test`, writing their reports into `reportDir`.
 * @param {string} reportDir
 * @returns {Stage[]}
 */
export function defaultStages(reportDir) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  /** @param {string} name @returns {Stage} */
  const vitest = (name) => {
    const report = join(reportDir, `${name}.json`);
    return {
      name: `${name} tests`,
      command: npm,
      args: [
        'run',
        '-s',
        name === 'unit' ? 'test:unit' : 'test:e2e',
        '--',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report}`,
      ],
      report,
    };
  };
  return [
    { name: 'format', command: npm, args: ['run', '-s', 'format:check'] },
    { name: 'lint', command: npm, args: ['run', '-s', 'lint'] },
    { name: 'typecheck', command: npm, args: ['run', '-s', 'typecheck'] },
    vitest('unit'),
    { name: 'android', command: npm, args: ['run', '-s', 'test:android'] },
    vitest('browser'),
  ];
}

/**
 * Test counts of a Vitest JSON report; none when the stage wrote no report (browser tests
 * skipped for want of Chromium, or a run that died before reporting).
 * @param {string | undefined} file
 */
function reportCounts(file) {
  if (!file || !existsSync(file)) return { passed: 0, failed: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: Number(report.numPassedTests) || 0, failed: Number(report.numFailedTests) || 0 };
}

/**
 * Runs the stages in order until one fails.
 * @param {Stage[]} stages
 * @param {{ stdio?: 'inherit' | 'ignore', log?: (line: string) => void }} [options]
 * @returns {Outcome}
 */
export function runStages(stages, { stdio = 'inherit', log = console.log } = {}) {
  let passed = 0;
  let failed = 0;
  /** @type {string | undefined} */
  let stoppedAt;
  /** @type {string[]} */
  const times = [];
  for (const stage of stages) {
    log(`\n── ${stage.name}`);
    const started = Date.now();
    const result = spawnSync(stage.command, stage.args, { stdio, cwd: ROOT, env: process.env });
    const seconds = Math.round((Date.now() - started) / 1000);
    const counts = reportCounts(stage.report);
    passed += counts.passed;
    const ok = !result.error && result.status === 0;
    // A stage can fail with no failing test (a lint error, a test file that does not load):
    // it still counts, so a failed run never ends in "0 failed".
    failed += ok ? counts.failed : Math.max(1, counts.failed);
    times.push(`${stage.name} ${ok ? 'ok' : 'FAILED'} ${seconds} s`);
    if (!ok) {
      stoppedAt = stage.name;
      if (result.error) log(`${stage.name}: ${result.error.message}`);
      break;
    }
  }
  log('');
  log(`stages: ${times.join(', ')}${stoppedAt ? `; stopped at ${stoppedAt}` : ''}`);
  const summary = `${passed} passed, ${failed} failed`;
  log(summary);
  return { passed, failed, stoppedAt, summary };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const reportDir = mkdtempSync(join(tmpdir(), 'tovira-test-'));
  let outcome;
  try {
    outcome = runStages(defaultStages(reportDir));
  } finally {
    rmSync(reportDir, { recursive: true, force: true });
  }
  process.exitCode = outcome.stoppedAt || outcome.failed > 0 ? 1 : 0;
}
