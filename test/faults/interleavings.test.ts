import { describeInterleavings } from './runInterleavings';

// A fixed sample of the interleavings for every test run, each held answer slow: an answer that
// lands after the action is the one that can put an older copy over it. `npm run test:faults`
// runs every way the server answers.
describeInterleavings('interleavings sample', { seed: 20_261_221, runs: 1, answers: ['slow'] });
