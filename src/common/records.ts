// Every record the back end stores, every view the window reads, and the
// small value types both sides pass around. Plain data only: this module
// imports nothing and is shared by the back end and the page.

/** ISO 8601 text in UTC with milliseconds, such as 2025-01-31T12:34:56.789Z. */
export type IsoTime = string;
/** 12 lower-case hexadecimal characters. */
export type Id = string;

// ---------------------------------------------------------------- statuses

export type ProjectStatus = 'DESIGNING' | 'IMPORTING' | 'IMPORTED' | 'ANALYZING' | 'READY' | 'ERROR';
export type RunStatus = 'QUEUED' | 'RUNNING' | 'FINISHED' | 'FAILED' | 'KILLED';
/**
 * Closed to these two names here, yet `Run.backend` and `Settings.defaultBackend` widen it to
 * `string`. A value read from either has to be narrowed before it fits `SamplingCheckpoint.where`
 * or `SampleTarget.where`, which take just the two.
 */
export type BackendName = 'local' | 'modal';
export type Direction = 'MINIMIZE' | 'MAXIMIZE';
export type EventLevel = 'info' | 'success' | 'warn' | 'error';
export type Provider = 'claude-code' | 'openrouter';
export type SessionStatus = 'running' | 'done' | 'error' | 'cancelled';
export type SessionKind =
  | 'analyze' | 'data' | 'evals' | 'sampling' | 'review' | 'propose'
  | 'discuss' | 'implement' | 'combine' | 'repair' | 'design' | 'scaffold';
export type ChangeKind = 'CONFIG_ONLY' | 'CODE';
export type Device = 'mps' | 'cuda' | 'cpu';

/**
 * The annotation rejects a misspelled status but does not notice one left out, so a status added
 * to `ProjectStatus` has to be added here by hand as well.
 */
export const PROJECT_STATUSES: readonly ProjectStatus[] = ['DESIGNING', 'IMPORTING', 'IMPORTED', 'ANALYZING', 'READY', 'ERROR'];
/**
 * Same rule as the list above: the compiler checks that each entry is a `SessionKind`, not that
 * every kind is present. Extend the union and this list together.
 */
export const SESSION_KINDS: readonly SessionKind[] = [
  'analyze', 'data', 'evals', 'sampling', 'review', 'propose',
  'discuss', 'implement', 'combine', 'repair', 'design', 'scaffold',
];

/** The activity-event kinds; events are only shown, never read back. */
export type EventKind =
  | 'env_started' | 'env_ready' | 'env_failed' | 'demo'
  | 'prep_started' | 'prep_ready' | 'prep_failed' | 'prep_script'
  | 'playground_started' | 'playground_stopped'
  | 'run_started' | 'evaluating' | 'sampled' | 'evaluated'
  | 'run_succeeded' | 'no_metric' | 'run_failed' | 'giving_up' | 'diagnosing'
  | 'not_repaired' | 'repaired' | 'retrying' | 'heal_error'
  | 'generated' | 'generate_error' | 'analyzed'
  | 'evals_digested' | 'sampling_digested' | 'evals_error' | 'sampling_error' | 'data_error'
  | 'reviewed' | 'proposed' | 'combined' | 'created'
  | 'implemented' | 'implement_error' | 'merged';

// ---------------------------------------------------------------- small values

/** One whole-file change: `path` relative to the repository root, complete `content`. */
export interface FileEdit {
  path: string;
  content: string;
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  at: IsoTime;
}

/**
 * Points have no `id`, so `diffValue` matches them by index. Appending to a list costs one new
 * element in the patch, while inserting at the front makes the later points compare against
 * shifted neighbours.
 */
export interface MetricPoint {
  step: number;
  value: number;
}

export interface ObservedMetric {
  name: string;
  value: number;
}

export interface CheckpointRef {
  /** As the run announced it: relative to the run output folder, or absolute. */
  path: string;
  /**
   * Zero is a possible number here and falsy, so test for `undefined` rather than truthiness; the
   * same holds for `step`.
   */
  epoch?: number;
  step?: number;
}

export interface EvalSetId {
  /**
   * The id, name and version are held by value next to the result, so a later change to the
   * `EvalSet` record does not alter what an earlier result says it was measured on.
   */
  id: Id;
  name: string;
  version: number;
}

export interface EvalResult {
  epoch?: number;
  step?: number;
  checkpoint: string;
  evalSet?: EvalSetId;
  status: 'ok' | 'failed';
  /**
   * Indexing a record is typed as `number` even for a name that is not there, unless the stricter
   * index check is switched on. Compare the looked-up value with `undefined` before using it.
   */
  metrics: Record<string, number>;
  log?: string;
  seconds?: number;
}

export interface GalleryEntry {
  epoch?: number;
  step?: number;
  checkpoint: string;
  /** The samples folder relative to the run output folder. */
  dir: string;
  count: number;
  /** "sample" for the sample command's gallery, else the evaluation set's name or "eval". */
  source: string;
  status: 'ok' | 'empty' | 'failed';
  log?: string;
}

export type KeptWhy = 'last' | 'best';

export interface KeptCheckpoint {
  epoch?: number;
  step?: number;
  path: string;
  volumePath: string;
  /**
   * A list because one checkpoint can hold both reasons at once: `['last', 'best']` is one kept
   * entry, not two.
   */
  why: KeptWhy[];
}

/**
 * Not a discriminated union: `kind` alone does not narrow the other fields. An item of kind
 * `image` can still lack `file` as far as the compiler knows, so readers check the field they
 * need.
 */
export interface SampleItem {
  kind: 'image' | 'text' | 'audio';
  file?: string;
  text?: string;
  input?: string;
  inputFile?: string;
  target?: string;
  label?: string;
}

// ---------------------------------------------------------------- analysis shapes

export interface Lever {
  key: string;
  type: string;
  default: unknown;
  /**
   * A union with `string` collapses to `string`, so the literals document the expected values and
   * nothing is enforced. A switch over this field needs a default branch.
   */
  source: 'config' | 'code' | string;
  group: string;
  note: string;
  range?: [number, number];
  options?: unknown[];
  costImpact?: 'low' | 'medium' | 'high' | string;
  paperRef?: string;
  /**
   * Extra keys are kept but read as `unknown`, and a misspelled property name compiles for the
   * same reason. Avoid `Omit` on a type with such a signature: its `keyof` is just string or
   * number, so the named fields lose their own types. `LeversMap`, `DataSource`, `DatasetInfo`,
   * `SampleParam` and `Objective` share this trait.
   */
  [extra: string]: unknown;
}

export interface LeversMap {
  entrypoint: string;
  runCommand?: string;
  architecture: string;
  configSystem: string;
  overrideMechanism: string;
  metricSource: string;
  configs: string[];
  backendsDetected: string[];
  levers: Lever[];
  [extra: string]: unknown;
}

export interface CompatGap {
  area: string;
  problem: string;
  fix: string;
  measurementNeutral: boolean;
}

export interface CompatReport {
  satisfied: string[];
  gaps: CompatGap[];
  edits: FileEdit[];
}

export interface DataSource {
  kind: string;
  evidence?: string;
  selectedBy?: string;
  [extra: string]: unknown;
}

export interface DatasetInfo {
  name: string;
  prepare?: string;
  prepareScript?: string;
  autoDownload?: boolean;
  produces?: string[];
  sizeNote?: string;
  note?: string;
  [extra: string]: unknown;
}

export interface DataInfo {
  sources: DataSource[];
  datasets: DatasetInfo[];
  dataDirKey: string;
  notes: string;
}

export interface EvalFunction {
  name: string;
  file: string;
  line?: number;
  needs?: string[];
  metric?: string;
  note?: string;
}

export interface EvalInfo {
  command?: string;
  commandSource?: 'generated' | 'repo';
  functions: EvalFunction[];
  /**
   * Absence is possible at two levels, the object and each field in it, so `checkpoint?.format`
   * can be `undefined` even when `checkpoint` is set. `boundary` works the same way.
   */
  checkpoint?: { where?: string; format?: string; cadence?: string; loadExample?: string };
  boundary?: { file?: string; line?: number; kind?: 'epoch' | 'step' | string; evidence?: string };
  cadenceLevers: string[];
  metrics: { name: string; direction: Direction; source?: string }[];
  evalScript?: string;
  notes?: string;
  digestedAt: IsoTime;
}

export interface SampleParam {
  name: string;
  type: 'int' | 'float' | 'bool' | 'string';
  default: unknown;
  min?: number;
  max?: number;
  help?: string;
  [extra: string]: unknown;
}

export type SampleInput = 'none' | 'text' | 'image' | 'text+image';
export type SampleOutput = 'image' | 'text' | 'audio' | 'mixed';

export interface SampleInfo {
  command?: string;
  commandSource?: 'generated' | 'repo';
  input: SampleInput;
  output: SampleOutput;
  params: SampleParam[];
  defaultPrompts: string[];
  script?: string;
  notes?: string;
  digestedAt: IsoTime;
}

export interface Objective {
  metric: string;
  direction: Direction;
  command: string;
  overrides: string;
  maxRuntimeS: number;
  minSeeds: number;
  [extra: string]: unknown;
}

// ---------------------------------------------------------------- nested work

export interface EnvState {
  status: 'installing' | 'ready' | 'failed';
  commands: string;
  log: string;
  startedAt: IsoTime;
  finishedAt?: IsoTime;
  python?: string;
  device?: Device;
}

export interface ProducedFile {
  path: string;
  bytes: number;
}

export interface PrepState {
  status: 'running' | 'ready' | 'failed';
  dataset?: string;
  commands: string;
  log: string;
  startedAt: IsoTime;
  finishedAt?: IsoTime;
  produced?: ProducedFile[];
}

export interface TaskDesign {
  description: string;
  messages: ChatMessage[];
  status: 'replying' | 'chatting' | 'generating' | 'done';
  error?: string;
  summary?: string;
  files?: string[];
}

export interface SampleReview {
  status: 'running' | 'done' | 'failed';
  versus: string;
  /**
   * Stated from the reviewed proposal's side, whereas `ReviewResult` answers with `X` or `Y`. The
   * two unions share only `tie`, so a result must be translated before it can be stored here.
   */
  preference?: 'this' | 'other' | 'tie';
  summary?: string;
  observations?: string[];
  error?: string;
  at: IsoTime;
}

export interface MergeResult {
  branch: string;
  patch: string;
  ok: boolean;
  output: string;
  at: IsoTime;
}

// ---------------------------------------------------------------- the seven collections

export interface Project {
  id: Id;
  name: string;
  demo?: boolean;
  repoUrl: string;
  repoPath: string;
  defaultBranch: string;
  status: ProjectStatus;
  error?: string;
  createdAt: IsoTime;
  design?: TaskDesign;
  summaryMd?: string;
  setupCommands?: string[];
  leversMap?: LeversMap;
  compatReport?: CompatReport;
  compatPatch?: string;
  dataInfo?: DataInfo;
  evalInfo?: EvalInfo;
  sampleInfo?: SampleInfo;
  objective?: Objective;
  env?: EnvState;
  prep?: PrepState;
  samplePrompts?: string[];
  proposalGuidance?: string;
}

export interface Proposal {
  id: Id;
  projectId: Id;
  /**
   * Three spellings of "no parent" are allowed: missing, `undefined` and `null`. Compare with `==
   * null` to catch them all; `ProposalView` narrows them to a required `null`.
   */
  parentId?: Id | null;
  title: string;
  rationale: string;
  kind: string;
  change: ChangeKind;
  /**
   * Free text to the compiler. Read by `overrideMap`, `--lr 0.1 seed=3` gives the key `lr` with
   * `0.1` and the key `seed` with `3`; merged with a later `lr=0.2`, the result is `seed=3` after
   * `lr=0.2`, since a key keeps its first place and takes its last value.
   */
  overrides: string;
  codePlan?: string;
  predictedEffect?: string;
  estCostUsd?: number;
  discussion?: ChatMessage[];
  combinedWith?: Id;
  edits?: FileEdit[];
  patch?: string;
  implementing?: boolean;
  implementError?: string;
  sampleReview?: SampleReview;
  merged?: MergeResult;
  /** When its own code was last written; the verdict counts only runs started since (over its chain). */
  implementedAt?: IsoTime;
  createdAt: IsoTime;
}

export type RepairState = 'running' | 'retried' | 'failed';

export interface Run {
  id: Id;
  projectId: Id;
  /**
   * Required but nullable: a run that belongs to no proposal stores `null` instead of leaving the
   * key out.
   */
  proposalId: Id | null;
  backend: BackendName | string;
  seed: number;
  overrides: string;
  status: RunStatus;
  costCapUsd: number;
  costUsd: number;
  /**
   * `null` means there is no value, and 0 is a real metric. A truthiness test would mix them up;
   * likewise for `exitCode`, where 0 is the usual code for success.
   */
  finalMetric: number | null;
  exitCode: number | null;
  healAttempt: number;
  batchId: Id;
  logs: string;
  metrics: MetricPoint[];
  createdAt: IsoTime;
  startedAt?: IsoTime;
  finishedAt?: IsoTime;
  budgetReached?: boolean;
  observed?: ObservedMetric[];
  checkpoints?: CheckpointRef[];
  /**
   * Kept apart from `status`, as `RunStatus` has no member for it. Code that needs to know whether
   * a run is evaluating has to read this flag too.
   */
  evaluating?: boolean;
  evals?: EvalResult[];
  gallery?: GalleryEntry[];
  kept?: KeptCheckpoint[];
  thumb?: string;
  repair?: RepairState;
}

export interface ProjectEvent {
  id: Id;
  projectId: Id;
  kind: EventKind | string;
  message: string;
  level: EventLevel;
  runId?: Id;
  createdAt: IsoTime;
}

export interface AgentSession {
  id: Id;
  projectId: Id;
  kind: SessionKind;
  title: string;
  provider: Provider;
  model: string;
  status: SessionStatus;
  output: string;
  thinking: string;
  inputTokens?: number;
  outputTokens?: number;
  error?: string;
  startedAt: IsoTime;
  finishedAt?: IsoTime;
}

export type EvalSetKind = 'csv' | 'path' | 'hf';

export interface EvalSet {
  id: Id;
  projectId: Id;
  name: string;
  version: number;
  kind: EvalSetKind;
  source: string;
  note?: string;
  createdAt: IsoTime;
  file?: string;
  columns?: string[];
  rows?: number;
}

/** The run's view of an evaluation set; `source` is the copied file for a CSV set. */
export interface EvalSetRef {
  id: Id;
  name: string;
  version: number;
  kind: EvalSetKind;
  source: string;
}

export interface SamplingCheckpoint {
  epoch?: number;
  step?: number;
  path: string;
  where: BackendName;
}

export interface SamplingRequest {
  prompt?: string;
  inputFile?: string;
  count: number;
  seed: number;
  params: Record<string, unknown>;
}

export interface Sampling {
  id: Id;
  projectId: Id;
  runId: Id;
  checkpoint: SamplingCheckpoint;
  request: SamplingRequest;
  batchId: Id;
  status: 'queued' | 'running' | 'done' | 'failed';
  dir: string;
  items: SampleItem[];
  log: string;
  createdAt: IsoTime;
  startedAt?: IsoTime;
  finishedAt?: IsoTime;
  seconds?: number;
}

/**
 * Each collection is a plain array with no index, so finding a record by id means a scan, and
 * references such as `projectId` or `runId` are bare strings that the types do not tie to an
 * existing record.
 */
export interface Store {
  projects: Project[];
  proposals: Proposal[];
  runs: Run[];
  events: ProjectEvent[];
  sessions: AgentSession[];
  evalSets: EvalSet[];
  samplings: Sampling[];
}

/**
 * `as const` keeps the literal names; without it `CollectionName` would widen to `string`. The
 * names equal the keys of `Store`, but no type links the two, so a new collection goes into both.
 */
export const COLLECTIONS = ['projects', 'proposals', 'runs', 'events', 'sessions', 'evalSets', 'samplings'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

// ---------------------------------------------------------------- settings

export const GPU_NAMES = ['T4', 'L4', 'A10G', 'L40S', 'A100', 'A100-80GB', 'H100', 'H200', 'B200'] as const;

export interface Settings {
  llmProvider: Provider | string;
  claudeModel: string;
  openrouterKey?: string;
  openrouterModel: string;
  workspaceDir: string;
  defaultBackend: BackendName | string;
  runCostCapUsd: number;
  pythonBin: string;
  autohealMax: number;
  modalTokenId: string;
  modalTokenSecret?: string;
  modalEnvironment: string;
  modalGpu: string;
  modalImage: string;
  modalForwardEnv: string;
  modalKeepCheckpoints: boolean;
  onboarded: boolean;
  playgroundIdleMin: number;
}

/** The two settings held in the secret store, never in `settings.json`. */
export const CREDENTIAL_KEYS = ['openrouterKey', 'modalTokenSecret'] as const;
/**
 * Resolves to `'openrouterKey' | 'modalTokenSecret'`. Adding a name to the array also removes it
 * from `PublicSettings`, but its matching "set" flag there has to be written by hand.
 */
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

/** What the window reads: the settings less the credentials, plus whether each is set. */
export type PublicSettings = Omit<Settings, CredentialKey> & {
  /**
   * `Omit` acts on types alone and deletes nothing at run time. Whoever builds this view must
   * leave the credential keys out of the object itself and fill in these flags.
   */
  openrouterKeySet: boolean;
  modalTokenSecretSet: boolean;
};

// ---------------------------------------------------------------- judge and views

export type VerdictState = 'win' | 'no-win' | 'undecided';

export interface Verdict {
  candidate: number[];
  baseline: number[];
  candidateMean: number;
  baselineMean: number;
  state: VerdictState;
  reason: string;
}

/**
 * A full `Run` variable is assignable to this type, because extra properties are checked only on
 * fresh object literals. The compiler will therefore not object if `logs` is still on the object.
 */
export type RunView = Omit<Run, 'logs'>;

export interface ProjectSummary {
  id: Id;
  name: string;
  status: ProjectStatus;
  designing: boolean;
  activeRuns: number;
}

export type EnvView = Pick<EnvState, 'status' | 'commands' | 'python' | 'device' | 'startedAt' | 'finishedAt'>;
export type PrepView = Pick<PrepState, 'status' | 'dataset' | 'commands' | 'produced' | 'startedAt' | 'finishedAt'>;
/**
 * The script text is replaced by a flag saying whether there is one, so a reader of the view can
 * tell that a script exists without receiving it.
 */
export type EvalInfoView = Omit<EvalInfo, 'evalScript'> & { hasScript: boolean };
export type SampleInfoView = Omit<SampleInfo, 'script'> & { hasScript: boolean };

/**
 * The heavy fields are omitted before their slimmer forms are added. Intersecting without the
 * `Omit` would demand both shapes at once, so `env` would still require its `log`. `compatReport`
 * returns under the shorter name `compat`, without its `edits`.
 */
export type ProjectView = Omit<Project, 'compatReport' | 'env' | 'prep' | 'evalInfo' | 'sampleInfo'> & {
  compat?: Pick<CompatReport, 'satisfied' | 'gaps'>;
  env?: EnvView;
  prep?: PrepView;
  evalInfo?: EvalInfoView;
  sampleInfo?: SampleInfoView;
};

/**
 * `combinedWith` has to be omitted first: intersecting the stored optional `Id` with `Id | null`
 * would leave `Id`, and `null` would be refused. File contents in `edits` are dropped as well,
 * while `patch` stays.
 */
export type ProposalView = Omit<Proposal, 'edits' | 'parentId' | 'combinedWith'> & {
  parentId: Id | null;
  combinedWith: Id | null;
  codeFiles: string[];
  hasCode: boolean;
  ownCode: boolean;
  effectiveOverrides: string;
  depth: number;
  children: number;
  runs: RunView[];
  active: boolean;
  /**
   * `null` means there is no verdict object at all, which differs from a verdict whose `state` is
   * `undecided` and which still carries its numbers and a `reason`.
   */
  verdict: Verdict | null;
};

/**
 * Proposals, runs and events carry string ids, so as long as the ids in a list are distinct
 * `diffValue` matches the records by id. One that merely moved is then kept by identity instead of
 * being sent again.
 */
export interface ProjectSnapshot {
  project: ProjectView;
  baselineRuns: RunView[];
  proposals: ProposalView[];
  events: ProjectEvent[];
}

/**
 * Character counts stand in for the two growing texts, so a list of sessions stays small;
 * `SessionTranscript` is the shape that carries the texts.
 */
export type SessionSummary = Omit<AgentSession, 'output' | 'thinking'> & {
  phase: string;
  outputChars: number;
  thinkingChars: number;
};

export interface SessionTranscript {
  /**
   * Growing text patches cheaply: going from 1000 to 1040 characters by appending, `diffValue`
   * yields `[3, 1000, <the 40 new ones>, 0]`. Below 512 characters the changed text is sent whole.
   */
  output: string;
  thinking: string;
  truncated: boolean;
}

export type SamplingView = Omit<Sampling, 'log'> & {
  node: string;
  seed?: number;
  backend?: BackendName | string;
  /**
   * A tail that drops its start as it grows shares little with the old text at the same positions,
   * which is the case `droppedHead` handles with a `[4, drop, more]` node.
   */
  logTail: string;
};

export interface PlanUsage {
  fiveHour: number;
  sevenDay: number;
  fiveHourResetsAt?: IsoTime;
}

export interface SampleTarget {
  runId: Id;
  path: string;
  epoch?: number;
  step?: number;
  where: BackendName;
  location: string;
  why?: KeptWhy[];
}

export interface CheckpointNode {
  /**
   * One `null` id in a list makes `idsOf` give up on the whole list, so `diffValue` compares these
   * nodes by index. Keeping their order stable keeps patches small.
   */
  id: Id | null;
  title: string;
  runs: {
    id: Id;
    seed: number;
    backend: BackendName | string;
    status: RunStatus;
    finalMetric: number | null;
    checkpoints: SampleTarget[];
  }[];
}

export interface PlaygroundStatus {
  state: 'starting' | 'sampling' | 'idle';
  gpu: string;
  startedAt: IsoTime;
  costUsd: number;
  idleMin: number;
  capUsd: number;
}

export interface SetupChecks {
  provider: Provider | string;
  claude: {
    installed: boolean;
    version?: string;
    loggedIn: boolean;
    method?: string;
    subscription?: string;
    email?: string;
  };
  openrouter: { configured: boolean };
  python: { bin: string; version?: string; ok: boolean };
  git: { ok: boolean; version?: string };
  uv: { ok: boolean; version?: string };
  machine: { arch: string; appleSilicon: boolean; cpus: number; memoryGb: number };
  modal: { configured: boolean };
}

// ---------------------------------------------------------------- experiment creation

export interface NodeContext {
  title: string;
  rationale: string;
  overrides: string;
  result: string;
  noise?: string;
}

export interface CombinePreview {
  a: { id: Id; title: string };
  b: { id: Id; title: string };
  /**
   * Entries are keyed, so a bare token, which `overrideMap` returns separately in `bare`, has no
   * key to be listed under.
   */
  shared: { key: string; value: string }[];
  onlyA: { key: string; value: string }[];
  onlyB: { key: string; value: string }[];
  conflicts: { key: string; a: string; b: string }[];
}

export interface DiscussProgress {
  phase: string;
  partial: string;
}

// ---------------------------------------------------------------- agent task results

export interface ExperimentDraft {
  title: string;
  rationale: string;
  kind?: string;
  change: ChangeKind;
  overrides: string;
  predictedEffect?: string;
  estCostUsd?: number;
  codePlan?: string;
}

export interface DiscussReply {
  reply: string;
  drafts?: ExperimentDraft[];
}

export interface RepoAnalysis {
  summaryMd?: string;
  setupCommands: string[];
  leversMap: LeversMap;
  /**
   * The same type as `Project.compatReport` under another name, so it cannot simply be spread into
   * a project.
   */
  report: CompatReport;
}

export interface ImplementResult {
  summary: string;
  edits: FileEdit[];
}

export interface RepairResult {
  diagnosis: string;
  edits: FileEdit[];
}

/** What the compatibility repair is told about a failed run. */
export interface RepairRequest {
  projectId: Id;
  /** The title of the repair's agent session. */
  title: string;
  leversMap?: LeversMap | null;
  /** The current compatibility edits. */
  edits: FileEdit[];
  /** The command exactly as it ran. */
  command: string;
  /** The run's whole log; the task keeps the tail it needs. */
  failureLog: string;
}

export interface CombineResolution {
  resolutions: { key: string; value: string; reason: string }[];
  title: string;
  rationale: string;
}

export interface ReviewResult {
  /**
   * Neutral labels: nothing in this result says which candidate was `X`. The caller has to
   * remember the assignment to map the answer back to `this` or `other`.
   */
  preference: 'X' | 'Y' | 'tie';
  summary: string;
  observations: string[];
}

export interface ScaffoldResult {
  summary: string;
  metric: string;
  direction: Direction;
  runCommand: string;
  setupCommands: string[];
  files: FileEdit[];
}
