// Runs one downloadFast in its own process (see dlutil-download-kill.test.ts and the download bench):
// `node --import tsx dlutil-download-child.ts <url> <dest> [threads]`; prints the result as JSON.
import { downloadFast } from '../../src/engine/dlutil/download.js';

const [url, dest, threads] = process.argv.slice(2);
const result = await downloadFast([url], dest, { threads: Number(threads ?? 8) });
process.stdout.write(JSON.stringify(result) + '\n');
