import { describeMatrix } from './runMatrix';

// A fixed sample of the matrix for every test run; `npm run test:faults` runs all of it.
describeMatrix('fault matrix sample', {
  seed: 20_261_220,
  runs: 1,
  operations: ['delivery', 'note', 'truckLoadingSave'],
});
