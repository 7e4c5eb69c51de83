// Copies the engines' Python workers next to their compiled modules, where the job runner looks for them.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

for (const module of readdirSync('src/engine')) {
  const worker = join('src/engine', module, 'worker.py');
  if (!existsSync(worker)) continue;
  mkdirSync(join('dist/engine', module), { recursive: true });
  copyFileSync(worker, join('dist/engine', module, 'worker.py'));
}
