// A home for the chat studio's tests: the chat weights and a paint model on disk, the fake llama-server
// deployed as the chat engine and the fake sd-cli as the paint tool, and an 8 GB NVIDIA card answered by
// the fake nvidia-smi.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeHome, type Home, type LaunchOptions } from './harness.js';
import { FAKE_SERVER } from '../fakes/llama-server/index.js';
import { FAKE_SD } from '../fakes/sd-cli/index.js';

export const QWEN = 'qwen25_3b_instruct_q4km';
export const R1 = 'r1_distill_qwen_7b_q4km';
const FAKE_HW_DIR = fileURLToPath(new URL('../fakes/nvidia-smi', import.meta.url));

/**
 * A fake tool with this very Node program in its first line (the program's PATH need not hold one),
 * read as CommonJS although the program folder's package.json says "module".
 */
function installTool(src: string, dest: string): void {
  mkdirSync(join(dest, '..'), { recursive: true });
  writeFileSync(dest, readFileSync(src, 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`));
  chmodSync(dest, 0o755);
  writeFileSync(join(dest, '..', 'package.json'), '{"type":"commonjs"}\n');
}

export function chatHome(): Home {
  const home = makeHome();
  const weights: [string, string, string][] = [
    ['aichat', QWEN, 'qwen2.5-3b-instruct-q4_k_m.gguf'],
    ['aichat', R1, 'DeepSeek-R1-Distill-Qwen-7B-Q4_K_M.gguf'],
    ['aipaint', 'sd15_base', 'v1-5-pruned-emaonly.safetensors'],
  ];
  for (const [module, id, file] of weights) {
    const dir = join(home.dataRoot, 'models', module, id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, file), 'weights');
  }
  installTool(FAKE_SERVER, join(home.appRoot, 'portable', 'llamacpp', 'llama-server.exe'));
  installTool(FAKE_SD, join(home.appRoot, 'portable', 'sd', 'sd-cli.exe'));
  writeFileSync(join(home.work, 'hw.sh'), "NVIDIA_OUT='NVIDIA GeForce RTX 3060, 8192'\nNVIDIA_EXIT=0\n");
  return home;
}

/** The fake nvidia-smi first on PATH, and free memory enough for a paint job. */
export function chatLaunchOptions(home: Home): LaunchOptions {
  return {
    env: { PATH: `${FAKE_HW_DIR}:${process.env.PATH}`, VT_FAKE_HW: join(home.work, 'hw.sh') },
    probes: { 'engine/gateway.js': { freeMemoryMB: 32000 } },
  };
}
