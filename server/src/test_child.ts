/** A stand-in in a process of its own, for tests that end it the hard way: options in STANDIN_CHILD, address on stdout. */

import { startStandIn, type StandInOptions } from './index';

const options = JSON.parse(process.env['STANDIN_CHILD'] ?? '{}') as StandInOptions;
const standIn = await startStandIn({ ...options, port: 0, log: false });
process.stdout.write(`${standIn.url}\n`);
