// Runs one model download in its own process (see kill.test.ts and the model store bench):
// `node --import tsx child.ts <module> <registry JSON> <model id>`; prints each progress and the result as JSON lines.
import { createStore } from '../../../src/engine/modelmgr/index.js';

const [module, registry, id] = process.argv.slice(2);
const store = createStore({ module, registry: JSON.parse(registry) });
const result = await store.download(id, (p) => process.stdout.write(JSON.stringify(p) + '\n'));
process.stdout.write(JSON.stringify(result) + '\n');
