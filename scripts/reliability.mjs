// Runs the reliability suite, prints the figures it measured, and ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-reliability-'));
const report = path.join(dir, 'report.json');
const figures = path.join(dir, 'figures.txt');
const run = spawnSync(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '-c',
    'vitest.reliability.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', env: { ...process.env, RELIABILITY_FIGURES: figures } },
);
if (fs.existsSync(figures)) {
  console.log('\nMeasured:');
  process.stdout.write(fs.readFileSync(figures, 'utf8'));
}
let passed = 0;
let failed;
if (fs.existsSync(report)) {
  const results = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests;
} else {
  failed = 1;
}
fs.rmSync(dir, { recursive: true, force: true });
// A file that failed to load counts as one failure, so a broken suite never reads as passing.
if (run.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
