/**
 * The runs of the interleavings matrix as Vitest cases: every action × work in
 * flight, each repeated `runs` times with seeds drawn from one base seed,
 * printed so that `FAULT_SEED` replays a run. Each case's name holds what its
 * seed chose: how the server answers the held request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseDirectory } from '../support/database';
import {
  cellsOf,
  planOf,
  runInterleaving,
  startInterleavingHarness,
  type Action,
  type Answer,
  type InterleavingHarness,
  type Work,
} from './interleavings';

export interface InterleavingPlan {
  seed: number;
  runs: number;
  actions?: readonly Action[];
  works?: readonly Work[];
  /** How the server may answer the held request; every way unless given. */
  answers?: readonly Answer[];
}

export function describeInterleavings(title: string, plan: InterleavingPlan): void {
  let harness: InterleavingHarness;
  const cells = cellsOf(plan.actions, plan.works);
  console.info(
    `${title}: base seed ${String(plan.seed)} (FAULT_SEED=${String(plan.seed)} replays), ${String(plan.runs)} runs per cell, ${String(cells.length * plan.runs)} runs`,
  );
  describe(title, () => {
    beforeAll(async () => {
      harness = await startInterleavingHarness();
    }, 60_000);
    afterAll(async () => {
      await harness.close();
    });
    for (const [c, { action, work }] of cells.entries()) {
      for (let run = 0; run < plan.runs; run += 1) {
        const seed = (plan.seed + (c * 1_009 + run) * 7_919) >>> 0;
        const { answer } = planOf(seed, plan.answers);
        it(`${action} during ${work} (${answer}), seed ${String(seed)}`, async () => {
          const db = freshDatabaseDirectory();
          try {
            expect(await runInterleaving(harness, db, action, work, seed, plan.answers)).toEqual(
              [],
            );
          } finally {
            await db.remove();
          }
        }, 30_000);
      }
    }
  });
}
