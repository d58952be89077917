// The experiment tree and proposals, in one import. What the experiments tab
// places, and what each takes:
//
//  ExperimentCanvas  { data: ProjectSnapshot, objective, backend, seeds, filter?, focus, setFocus(on),
//                      onShowAgent(), onCompare(keys) }
//      The tree as cards on a pan/zoom board with the inspector at its right; fills its flex parent
//      (give it a `flex min-h-0 flex-1` box). Draws its own header while `focus` is on. Keeps the
//      layout switch in local storage under "orvo.canvas.straight".
//  ExperimentOutline { data, objective, backend, seeds, filter?, onCompare(keys), header(controls) => node }
//      The tree as indented rows; calls `header` with its "Expand all"/"Collapse all" control and draws
//      the result above the table. Fold state per project under "orvo.outline.<projectId>".
//  ExperimentTree    { view: 'canvas' | 'list', ...both of the above } — one or the other by `view`.
//  ProposePanel      { projectId, parentId?, parentTitle?, count, guidance, onShowAgent(), onDone(), onCancel() }
//  RunOptions        { levers?: LeversMap | null, overrides, onChange(text), compact? } — the lever editor.
//  NewExperimentDialog { project, parent: ProposalView | null, parentRuns, objective, backend, seeds,
//                      onCreated(ids), onClose() }
//  Inspector, ProposalDiff { proposalId }, CombineDialog { aId, bId, objective, onShowAgent, onClose, onCreated(id) },
//  NodeCard, OutlineRow, RowActions, BaselineDetails, ProposalDetails, VariantCard, Bubble, Labeled,
//  Discussion { messages } — the parts, for the few places that show them alone.
//
// Node keys: "baseline" for the baseline, an experiment's id otherwise (the compare overlay takes them).

export { ExperimentCanvas, NodeCard, type ExperimentCanvasProps, type NodeCardProps } from './ExperimentCanvas.js';
export { ExperimentOutline, OutlineRow, RowActions, BaselineDetails, ProposalDetails, COLUMNS, INDENT, type ExperimentOutlineProps } from './ExperimentOutline.js';
export { ExperimentTree, type ExperimentTreeProps } from './ExperimentTree.js';
export { ProposePanel, proposeHeading, type ProposePanelProps } from './ProposePanel.js';
export { RunOptions, type RunOptionsProps } from './RunOptions.js';
export { NewExperimentDialog, VariantCard, type NewExperimentDialogProps, type VariantCardProps } from './NewExperimentDialog.js';
export { Inspector, ProposalDiff, VerdictBox, type InspectorProps } from './Inspector.js';
export { CombineDialog, type CombineDialogProps } from './CombineDialog.js';
export { Bubble, Labeled, Discussion } from './chat.js';
export { parseOverrides, formatOverrides, OVERRIDE_RE, type ParsedOverrides } from './overrideSyntax.js';
export { BASELINE, W, H, HG, VG, buildTree, layout, layoutStraight, bestPath, flatten, nodeTone, proposalStatus, unscoredBaselineWord, type TreeNode } from './tree.js';
