// Download, child-process and archive tools that the local engines and the runtime deployment share.
export {
  UA,
  SEGMENT_MIN_BYTES,
  MAX_PARTS,
  MARKER_EXT,
  INCOMPLETE_EXT,
  STREAM_EXT,
  TEXT as DOWNLOAD_TEXT,
  timings as downloadTimings,
  downloadFile,
  downloadFast,
  probe,
  singleStreamRetry,
  singleStream,
  segmented,
  segmentLayout,
  readPartMeta,
  partPath,
  markerPath,
  incompletePath,
  streamPath,
} from './download.js';
export type { PartMeta, ProbeResult, FastOptions, Segment } from './download.js';
export { fmtMB } from './format.js';
export { LineSplitter, runLines, type RunLinesOptions, type RunLinesResult } from './lines.js';
export { extractZip, flattenExe } from './zip.js';
