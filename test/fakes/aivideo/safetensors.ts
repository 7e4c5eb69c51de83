// Writes small safetensors files for the video worker's tests: the header length (u64 little-endian),
// the JSON header, then the tensors' bytes.
import { writeFileSync } from 'node:fs';

export interface TensorSpec {
  dtype: 'F32' | 'F16' | 'BF16' | 'I64' | 'U8' | 'BOOL';
  shape: number[];
  /** little-endian bytes of the tensor */
  data: Buffer;
}

export function f32(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
}

/** Writes the file; `cut` drops that many bytes from its end (a file cut short). */
export function writeSafetensors(path: string, tensors: Record<string, TensorSpec>, metadata: Record<string, string> = {}, cut = 0): void {
  const header: Record<string, unknown> = { __metadata__: metadata };
  const parts: Buffer[] = [];
  let at = 0;
  for (const [name, t] of Object.entries(tensors)) {
    header[name] = { dtype: t.dtype, shape: t.shape, data_offsets: [at, at + t.data.length] };
    parts.push(t.data);
    at += t.data.length;
  }
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(json.length));
  const all = Buffer.concat([len, json, ...parts]);
  writeFileSync(path, all.subarray(0, all.length - cut));
}

/** An SD 1.5-shaped checkpoint: UNet, VAE and text-encoder keys, plus one key of none of them. */
export function sd15Checkpoint(path: string, cut = 0): void {
  writeSafetensors(
    path,
    {
      'cond_stage_model.transformer.w': { dtype: 'F32', shape: [2, 2], data: f32([1, 2, 3, 4]) },
      'cond_stage_model.transformer.h': { dtype: 'F16', shape: [2], data: Buffer.from([0x00, 0x3c, 0x00, 0x40]) },
      'cond_stage_model.transformer.b': { dtype: 'BF16', shape: [1], data: Buffer.from([0x80, 0x3f]) },
      'first_stage_model.decoder.w': { dtype: 'F32', shape: [3], data: f32([0.5, 0.25, 0.125]) },
      'model.diffusion_model.input.w': { dtype: 'F32', shape: [1, 2], data: f32([7, 8]) },
      'model.diffusion_model.steps': { dtype: 'I64', shape: [], data: Buffer.from([5, 0, 0, 0, 0, 0, 0, 0]) },
      'model_ema.decay': { dtype: 'F32', shape: [], data: f32([0.999]) },
    },
    { format: 'pt' },
    cut,
  );
}
