/**
 * Runs every benchmark one after another (never two browsers at once, so none
 * slows another), each in a process of its own, passes its output through, and
 * collects the rows it hands in (see support/result.ts). Prints one table at
 * the end and exits non-zero when a goal was missed or a bench failed without
 * handing in a missed row. BENCH_ONLY=name,name runs only those.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MARKER, verdict, type ResultRow } from './support/result';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

const BENCHES = [
  'orderStorage',
  'bundle',
  'qrPhotos',
  'browserStorage',
  'retryPass',
  'homeReads',
  'coldStart',
  'heap',
  'scannerDecode',
  'scanToCard',
];

interface Row extends ResultRow {
  readonly bench: string;
}

function runBench(name: string): Promise<{ rows: ResultRow[]; code: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'bench', `${name}.bench.ts`)],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const rows: ResultRow[] = [];
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(MARKER)) rows.push(JSON.parse(line.slice(MARKER.length)) as ResultRow);
        else process.stdout.write(`  ${line}\n`);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (pending !== '') process.stdout.write(`  ${pending}\n`);
      resolve({ rows, code: code ?? 1 });
    });
  });
}

const only = process.env['BENCH_ONLY']?.split(',').filter((name) => name !== '');
const rows: Row[] = [];
let failed = false;
for (const bench of BENCHES.filter((name) => !only || only.includes(name))) {
  console.log(`\n== ${bench}`);
  const started = Date.now();
  const { rows: handedIn, code } = await runBench(bench);
  console.log(`== ${bench}: exit ${String(code)}, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  rows.push(...handedIn.map((row) => ({ bench, ...row })));
  if (code !== 0 && handedIn.every((row) => row.met !== false)) {
    // It ended without saying which goal it missed: it broke, which is a miss of its own.
    rows.push({
      bench,
      measure: 'the bench ran to its end',
      ours: `exit ${String(code)}`,
      reference: '',
      ratio: '',
      goal: 'exit 0',
      met: false,
    });
  }
  if (code !== 0) failed = true;
}

const header = ['bench', 'measure', 'ours', 'reference', 'ratio', 'goal', 'met/MISSED'];
const table = rows.map((row) => [
  row.bench,
  row.measure,
  row.ours,
  row.reference,
  row.ratio,
  row.goal,
  verdict(row.met),
]);
const widths = header.map((title, column) =>
  Math.max(title.length, ...table.map((cells) => (cells[column] ?? '').length)),
);
const format = (cells: readonly string[]) =>
  `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
console.log('');
console.log(format(header));
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const cells of table) console.log(format(cells));
const missed = rows.filter((row) => row.met === false).length;
console.log(`\n${String(rows.length)} goals, ${String(missed)} missed`);
process.exitCode = failed || missed > 0 ? 1 : 0;
