/**
 * The runs of the matrix as Vitest cases: every fault × operation, each
 * repeated `runs` times with seeds drawn from one base seed, printed so that
 * `FAULT_SEED` replays a run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseDirectory } from '../support/database';
import { startFaultHarness, type FaultHarness } from './faultHarness';
import { FAULTS, OPERATIONS, runCell, type Fault, type Operation } from './faultMatrix';

/**
 * An unset or empty FAULT_SEED gives the fallback unchanged. Other values are wrapped to an
 * unsigned 32-bit number, so "-1" becomes 4294967295.
 */
export function baseSeed(fallback: number): number {
  const given = process.env['FAULT_SEED'];
  return given !== undefined && given !== '' ? Number(given) >>> 0 : fallback;
}

export interface MatrixPlan {
  seed: number;
  runs: number;
  faults?: readonly Fault[];
  operations?: readonly Operation[];
}

export function describeMatrix(title: string, plan: MatrixPlan): void {
  let harness: FaultHarness;
  const faults = plan.faults ?? FAULTS;
  const operations = plan.operations ?? OPERATIONS;
  console.info(
    `${title}: base seed ${String(plan.seed)} (FAULT_SEED=${String(plan.seed)} replays), ${String(plan.runs)} runs per cell, ${String(faults.length * operations.length * plan.runs)} runs`,
  );
  describe(title, () => {
    beforeAll(async () => {
      harness = await startFaultHarness();
    }, 60_000);
    afterAll(async () => {
      await harness.close();
    });
    for (const [f, fault] of faults.entries()) {
      for (const [o, operation] of operations.entries()) {
        for (let run = 0; run < plan.runs; run += 1) {
          // Each cell gets its own block of 1009 seeds, distinct while there are at most 97
          // operations and 1009 runs. With base seed 1, f = 1, o = 2 and run = 3 the index is 99 *
          // 1009 + 3 = 99894, and the seed 1 + 99894 * 7919 = 791060587. The indices are positions
          // in the lists in use, so replaying a run needs the same lists as well as the same base
          // seed.
          const seed = (plan.seed + ((f * 97 + o) * 1_009 + run) * 7_919) >>> 0;
          it(`${fault} during ${operation}, seed ${String(seed)}`, async () => {
            const db = freshDatabaseDirectory();
            try {
              expect(await runCell(harness, db, fault, operation, seed)).toEqual([]);
            } finally {
              // Runs when the expectation fails too, so the next case can open a database of its
              // own.
              await db.remove();
            }
          }, 30_000);
        }
      }
    }
  });
}
