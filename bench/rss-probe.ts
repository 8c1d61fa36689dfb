// Parses one subscription body in a fresh process and reports its peak RSS, so
// the figure is not polluted by the other benchmarks.
import { readFileSync } from 'node:fs';
import { VpnConfig } from '../src/core/models/vpn-config.ts';

const file = process.argv[2];
if (file === undefined) throw new Error('usage: rss-probe FILE');
const body = readFileSync(file, 'utf8');
const records = VpnConfig.parseSubscriptionContent(body, 'bench');
process.stdout.write(JSON.stringify({ records: records.length, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
