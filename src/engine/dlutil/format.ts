// Size text of download progress messages; a MB here is 1048576 bytes.
const MB = 1048576;

const mb = (bytes: number) => (bytes / MB).toFixed(1) + 'MB';

/** "12.3MB", or "12.3MB / 30.0MB" when the total is known (non-zero). */
export function fmtMB(received: number, total?: number | null): string {
  return total ? `${mb(received)} / ${mb(total)}` : mb(received);
}
