/*
 * Runs the interleavings matrix, sized by the environment.
 */
import { describeInterleavings } from './runInterleavings';
import { baseSeed } from './runMatrix';

const runs = Number(process.env['FAULT_RUNS'] ?? '5');

// A count of 0, 2.5 or `abc` becomes 5.
describeInterleavings('interleavings', {
  seed: baseSeed(Math.floor(Math.random() * 2 ** 32)),
  runs: Number.isInteger(runs) && runs > 0 ? runs : 5,
});
