// The local job worker protocol shared by the paint (ComfyUI path), video, voice and face-swap modules:
// job ids and files, the worker run with its events, cancel, and the outputs folder.
export { clock, drawJobId, jobFileText, jobIdAt, writeJobFile, type JobFolders, type WrittenJob } from './jobfile.js';
export { ENGINE_DIR, FACESWAP_SITE_DIR, MEMBERS, blankSummary, jobIdOfResult, memberFolders, workerScript } from './members.js';
export type { MemberName, MemberTexts, WorkerMember } from './members.js';
export { TEXT as OUTPUT_TEXT, baseName, deleteOutput, listOutputs, type OutputEntry, type OutputsSpec } from './outputs.js';
export { KILL_AFTER_MS, TEXT, createJobRunner, crashText, defaultRuntime, timers, timings } from './run.js';
export type { EnsureResult, Emit, JobAnswer, JobPlan, JobRecord, JobRunner, JobRunnerDeps, Refusal, RunState, WorkerRuntime } from './run.js';
