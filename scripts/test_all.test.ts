/*
 * Runs the stage runner against short Node child processes instead of the real checks. Each fake
 * stage can write a small report into a temporary directory and then exits with a chosen code, so
 * exit status, report reading and counting are exercised together. The default stage list is only
 * inspected, not run.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { defaultStages, runStages, type Stage } from './test_all.mjs';

/**
 * Made anew for each test, so a report or marker file from one test cannot be read by another.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'test-all-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A real child process that optionally writes a Vitest-shaped report, then exits with `code`. */
function stage(name: string, code: number, counts?: { passed: number; failed: number }): Stage {
  // Without counts there is no report path, and the runner adds nothing to the passed tests for
  // that stage.
  const report = counts ? join(dir, `${name}.json`) : undefined;
  // `JSON.stringify` turns the path into a quoted literal, which keeps backslashes in Windows
  // paths intact inside the code.
  const write = counts
    ? `require('node:fs').writeFileSync(${JSON.stringify(report)}, JSON.stringify({ numPassedTests: ${counts.passed}, numFailedTests: ${counts.failed} }));`
    : '';
  // The report is written synchronously, so it is complete before the process exits.
  return { name, command: process.execPath, args: ['-e', `${write} process.exit(${code})`], report };
}

function run(stages: Stage[]) {
  const lines: string[] = [];
  const outcome = runStages(stages, { stdio: 'ignore', log: (line) => lines.push(line) });
  return { ...outcome, last: lines[lines.length - 1] };
}

describe('runStages', () => {
  it.each([
    {
      what: 'adds the counts of every test stage when all pass',
      // A function rather than a list, because the table is built before `beforeEach` has set
      // `dir`.
      stages: () => [
        stage('lint', 0),
        stage('unit', 0, { passed: 5, failed: 0 }),
        stage('e2e', 0, { passed: 3, failed: 0 }),
      ],
      summary: '8 passed, 0 failed',
      stoppedAt: undefined,
    },
    {
      what: 'counts a failed stage without tests as one failure',
      // The android stage has no report, so its failure counts as max(1, 0) = 1; the 9 tests
      // behind it are never added.
      stages: () => [
        stage('unit', 0, { passed: 4, failed: 0 }),
        stage('android', 1),
        stage('e2e', 0, { passed: 9, failed: 0 }),
      ],
      summary: '4 passed, 1 failed',
      stoppedAt: 'android',
    },
    {
      what: 'takes the failed tests of a failing test stage',
      // The 7 passed tests count although the stage fails, and max(1, 2) keeps the reported 2
      // failures.
      stages: () => [stage('unit', 1, { passed: 7, failed: 2 }), stage('e2e', 0, { passed: 9, failed: 0 })],
      summary: '7 passed, 2 failed',
      stoppedAt: 'unit',
    },
    {
      what: 'still fails a test stage that exits non-zero with no failed test in its report',
      // Exit code 1 with 0 reported failures gives max(1, 0) = 1, so the summary cannot look like
      // a success.
      stages: () => [stage('unit', 1, { passed: 6, failed: 0 })],
      summary: '6 passed, 1 failed',
      stoppedAt: 'unit',
    },
  ])('$what, and ends with the summary', ({ stages, summary, stoppedAt }) => {
    const outcome = run(stages());
    expect(outcome.summary).toBe(summary);
    expect(outcome.last).toBe(summary);
    expect(outcome.stoppedAt).toBe(stoppedAt);
  });

  it('runs nothing after the first failing stage', () => {
    const marker = join(dir, 'ran');
    const after: Stage = {
      name: 'after',
      command: process.execPath,
      args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, '')`],
    };
    run([stage('lint', 2), after]);
    expect(existsSync(marker)).toBe(false);
    // The second run shows that the marker command works, so the file's absence before was due to
    // the stop.
    run([stage('lint', 0), after]);
    expect(existsSync(marker)).toBe(true);
  });

  // `spawnSync` reports a command it cannot start in `error` instead of throwing, and the runner
  // treats that as a failed stage.
  it('fails a stage whose command cannot start', () => {
    const outcome = run([{ name: 'missing', command: join(dir, 'no-such-command'), args: [] }]);
    expect(outcome.summary).toBe('0 passed, 1 failed');
  });
});

describe('defaultStages', () => {
  it('runs format, lint, typecheck, unit, android and browser checks in that order, with reports for the tests', () => {
    const stages = defaultStages(dir);
    expect(stages.map((s) => s.name)).toEqual([
      'format',
      'lint',
      'typecheck',
      'unit tests',
      'android',
      'browser tests',
    ]);
    // Index 2 is the npm script name, after `run` and `-s`.
    expect(stages.map((s) => s.args[2])).toEqual([
      'format:check',
      'lint',
      'typecheck',
      'test:unit',
      'test:android',
      'test:e2e',
    ]);
    // The path given to Vitest must be the one read back, as a missing report silently counts as
    // zero tests.
    for (const s of stages.filter((s) => s.report)) expect(s.args).toContain(`--outputFile.json=${s.report}`);
  });
});
