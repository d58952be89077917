// The experiment tree as cards on a board the user pans and zooms, with the
// inspector of the selected node at its right. Panning and zooming change only
// the board layer's transform; cards are laid out again only on new data. A big
// tree draws only the cards and edges on and near the visible part of the board.

import { Code as CodeMark, Expand, GitMerge, Maximize2, Merge, Minus, Plus, Route, Shrink, Trophy, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Objective, ProjectSnapshot, ProposalView, RunView } from '../../common/records.js';
import { Button, SidebarToggle, TONE_COLOR, TONE_TEXT, TRAFFIC_LIGHT_INSET, WORDS, cx, fileUrl, formatMetric, hasShortcutKey, useShell } from '../kit/index.js';
import { failedNote, type RunFilter } from '../results/index.js';
import { goingOf } from '../results/runsLogic.js';
import {
  CLICK_SLOP,
  GRID,
  INITIAL_VIEW,
  NO_PAN_SELECTOR,
  STRAIGHT_KEY,
  bounds,
  combineTargets,
  edgeLook,
  edgePath,
  fitBounds,
  fitView,
  HINT_GAP,
  HINT_WIDTH,
  litKeys,
  revealView,
  zoomAt,
  zoomBy,
  zoomReadout,
  type View,
} from './canvasLogic.js';
import { CombineDialog } from './CombineDialog.js';
import { Inspector } from './Inspector.js';
import { NewExperimentDialog } from './NewExperimentDialog.js';
import { readStored, writeStored } from '../kit/storage.js';
import { sameNodeView } from './treeMemo.js';
import { drawnFor, type DrawnFor } from './canvasWindow.js';
import {
  BASELINE,
  H,
  W,
  bestPath,
  buildTree,
  flatten,
  inheritedCount,
  layout,
  layoutStraight,
  nodeRuns,
  nodeTone,
  plural,
  scoresOf,
  thumbOf,
  type TreeNode,
} from './tree.js';

/**
 * The caller owns `focus` and the canvas only asks for a change through `setFocus`, while
 * selection, view and open dialogs live in the canvas itself and start afresh when it is mounted
 * again. `backend` and `seeds` are passed on to the inspector and the new-experiment dialog
 * without being used here.
 */
export interface ExperimentCanvasProps {
  data: ProjectSnapshot;
  objective: Objective;
  backend: string;
  /** How many seeds a run asks for; none while the seeds field holds no valid count. */
  seeds: number | null;
  /**
   * Handed straight to the inspector; the cards on the board look the same whatever it holds.
   */
  filter?: RunFilter | null;
  focus: boolean;
  setFocus: (on: boolean) => void;
  onShowAgent: () => void;
  /**
   * Receives node keys, not run ids; the inspector is what calls it.
   */
  onCompare: (keys: string[]) => void;
}

/**
 * As factors the two zoom steps cancel out: 0.8 × 1.25 = 1, so a press of one button undoes the
 * scale change of the other. Change one and the other has to become its reciprocal.
 */
export const ZOOM_OUT = 0.8;
export const ZOOM_IN = 1.25;

/**
 * Data goes one way: the snapshot becomes a laid-out tree, the view and board size choose which
 * part of it is drawn, and the drawn part becomes memoised edges and cards. Clicks come back
 * through `select` and `branch`, whose identity stays fixed so that the memoised cards are not
 * invalidated by a pan.
 */
export function ExperimentCanvas({ data, objective, backend, seeds, filter, focus, setFocus, onShowAgent, onCompare }: ExperimentCanvasProps) {
  const { collapsed } = useShell();
  // The stored choice is read once, by the lazy initialiser. The text '1' means straight; anything
  // else, a missing value included, means the tree as grown.
  const [straight, setStraight] = useState(() => readStored(STRAIGHT_KEY) === '1');
  const [view, setView] = useState<View>(INITIAL_VIEW);
  // Starts on the baseline, so the inspector is open from the beginning. Null means nothing is
  // selected and the inspector gives its room to the board.
  const [selected, setSelected] = useState<string | null>(BASELINE);
  // Key of the node a new experiment would grow from; a non-null key that is in the tree opens the
  // dialog.
  const [newFrom, setNewFrom] = useState<string | null>(null);
  const [proposing, setProposing] = useState(false);
  // Id of the first experiment while the user picks a second one. As long as it is set, a click on
  // a card picks a partner instead of selecting.
  const [combining, setCombining] = useState<string | null>(null);
  // Both ids once a partner is picked, first the source and then the partner. `combining` stays
  // set behind the dialog, so the two have to be cleared together.
  const [pair, setPair] = useState<[string, string] | null>(null);
  const board = useRef<HTMLDivElement>(null);
  // The pan in progress: the pointer's id, where it went down, and the view's offset at that
  // moment. It is a ref because starting or ending a pan draws nothing by itself.
  const drag = useRef<{ id: number; px: number; py: number; vx: number; vy: number } | null>(null);
  // Refreshed on each render for the wheel listener, which is attached once and would otherwise go
  // on seeing the view of the first render.
  const viewRef = useRef(view);
  viewRef.current = view;

  const { proposals, baselineRuns } = data;
  // Order matters here. `buildTree` gives the nodes, `bestPath` has to run before the straight
  // layout that takes its result, and the layout writes the positions into the nodes before their
  // bounds are taken. Selection and view are not dependencies, so neither a click nor a pan lays
  // the tree out again.
  const tree = useMemo(() => {
    const root = buildTree(proposals);
    const best = bestPath(root, baselineRuns, objective);
    if (straight) layoutStraight(root, best);
    else layout(root, 0, { y: 0 });
    const nodes = flatten(root);
    // A path of one node or none counts as no best path: there is then no best key, no trophy and
    // no highlighted line. With the root and two descendants on the path the length is 3, and the
    // last of them is the best.
    const hasBest = best.length > 1;
    return {
      root,
      nodes,
      byKey: new Map(nodes.map((n) => [n.key, n])),
      bestKeys: straight && hasBest ? new Set(best.map((n) => n.key)) : null,
      bestKey: hasBest ? best[best.length - 1].key : null,
      size: bounds(nodes),
      fitSize: fitBounds(nodes),
    };
  }, [proposals, baselineRuns, objective, straight]);

  // Keys that may be combined with the source. Outside pick mode the set is empty, so a membership
  // test needs no extra null check.
  const targets = useMemo(() => (combining ? combineTargets(proposals, combining) : new Set<string>()), [proposals, combining]);
  // Keys that keep full strength on the board. Null means that no card is dimmed, which is
  // different from an empty set, under which all of them would be.
  const lit = useMemo(() => litKeys(tree.nodes, selected, combining, targets), [tree.nodes, selected, combining, targets]);

  // Reads the element at the time of the call, so event handlers get the present size and not that
  // of the last render. Before the board is mounted it gives 0 × 0, which callers have to allow
  // for.
  const boardSize = () => ({ cw: board.current?.clientWidth ?? 0, ch: board.current?.clientHeight ?? 0 });
  // The size as state, because the choice of drawn cards depends on it and has to be made again
  // when the board grows or shrinks.
  const [size, setSize] = useState({ cw: 0, ch: 0 });
  const measure = useCallback(() => {
    const next = boardSize();
    // Handing back the old object when neither side changed lets React skip the render; a fresh
    // object with equal numbers would cause one for each observer call.
    setSize((s) => (s.cw === next.cw && s.ch === next.ch ? s : next));
  }, []);
  // Full screen and the sidebar both change the room the board has. Measuring in a layout effect
  // corrects the drawn set before the browser paints.
  useLayoutEffect(measure, [measure, focus, collapsed]);

  // Lets `fit` and `newFromSelected` read the current selection without depending on it, so that
  // selecting a card gives neither of them a new identity.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // Fits the tree into the board, naming the selected node as the one to favour, or the root when
  // the selected key is no longer in the tree.
  const fit = useCallback(() => {
    const { cw, ch } = boardSize();
    const focusNode = tree.byKey.get(selectedRef.current ?? BASELINE) ?? tree.root;
    // A board without a size has nothing to fit into, so the view is left as it was until a later
    // call finds one.
    if (cw > 0 && ch > 0) setView(fitView(cw, ch, tree.fitSize.w, tree.fitSize.h, focusNode));
  }, [tree.fitSize.w, tree.fitSize.h, tree.byKey, tree.root]);

  // The effect and the resize observer call whatever `fit` is current without listing it as a
  // dependency. Listed, it would run again with each rebuilt tree and take the view away from a
  // user who had panned somewhere.
  const fitRef = useRef(fit);
  fitRef.current = fit;
  // Refits when the number of nodes, the available room or the kind of layout changes. A snapshot
  // in which a run merely finished keeps the count, say 12 nodes before and after, and so leaves
  // the user's pan and zoom alone.
  useLayoutEffect(() => {
    fitRef.current();
  }, [tree.nodes.length, focus, collapsed, straight]);

  // The board may get its size only after the first layout (or when a
  // sidebar animates): fit once it has one.
  const sized = useRef(false);
  // Each resize is measured, but only the first one with a real width fits the view; `sized`
  // remembers that across observer calls. Without the observer in the environment, the layout
  // effects above still measure and fit.
  useEffect(() => {
    const el = board.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      measure();
      if (!sized.current && el.clientWidth > 0) {
        sized.current = true;
        fitRef.current();
      }
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure]);

  // State read by stable callbacks, so that cards need not re-render on pan.
  const live = useRef({ combining, targets, byKey: tree.byKey });
  // Written during render, so a click handler sees the values of the latest render even though its
  // own identity does not change.
  live.current = { combining, targets, byKey: tree.byKey };

  // The one way in for card clicks, clicks on the empty board and the inspector. Everything that
  // varies comes from `live` or from a state updater, which is why the dependency list can be
  // empty.
  const select = useCallback((key: string | null) => {
    const { combining: a, targets: t, byKey } = live.current;
    // In pick mode a valid target completes the pair, while any other card and the empty board are
    // ignored. The return keeps the selection unchanged until the mode ends.
    if (a !== null) {
      if (key !== null && t.has(key)) setPair([a, key]);
      return;
    }
    setSelected(key);
    setProposing(false);
    // A key the tree does not hold yet, such as that of an experiment just created, is still
    // selected, but the view stays put because there is no position to bring into sight.
    const node = key !== null ? byKey.get(key) : undefined;
    if (node) {
      const { cw, ch } = boardSize();
      setView((v) => revealView(v, node, cw, ch));
    }
  }, []);

  const branch = useCallback(
    (key: string) => {
      // Selects first, so that the board and the inspector behind the dialog show the node the new
      // experiment will grow from.
      select(key);
      setNewFrom(key);
    },
    [select],
  );

  // Stable, so the inspector re-renders only when what it shows changed.
  const newFromSelected = useCallback(() => setNewFrom(selectedRef.current), []);
  // Closes the proposing state before pick mode begins. From here on `select` builds a pair until
  // `combining` is null again.
  const startCombining = useCallback((id: string) => {
    setProposing(false);
    setCombining(id);
  }, []);
  // Goes through `select`, so it follows the same rule as a click on the empty board: while a
  // partner is being picked it changes nothing.
  const closeInspector = useCallback(() => select(null), [select]);

  // The flag is a dependency of the tree and of the fitting effect, so flipping it lays the cards
  // out again and refits the view. The stored text is the same '1' that the initial state looks
  // for.
  const toggleStraight = () => {
    const next = !straight;
    setStraight(next);
    writeStored(STRAIGHT_KEY, next ? '1' : '0');
  };

  // Wheel: zoom with the shortcut key, else pan; never the page.
  useEffect(() => {
    const el = board.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // Stops the page from scrolling or zooming along. The browser honours this only because the
      // listener is registered as not passive.
      e.preventDefault();
      const v = viewRef.current;
      if (hasShortcutKey(e)) {
        // `zoomAt` gets the pointer's position inside the board. With the board's left edge at 300
        // and the pointer at 500, that is 200.
        const r = el.getBoundingClientRect();
        setView(zoomAt(v, e.clientX - r.left, e.clientY - r.top, e.deltaY));
      } else setView({ ...v, x: v.x - e.deltaX, y: v.y - e.deltaY });
    };
    // Attached by hand because React registers its own wheel handlers as passive, where
    // `preventDefault` has no effect.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // Escape leaves full screen, unless a dialog is open or the user is typing.
  const dialogOpen = pair !== null || newFrom !== null;
  // The listener exists only in full screen. `dialogOpen` is a dependency, so the handler is
  // replaced when a dialog opens or closes and does not go by an outdated answer.
  useEffect(() => {
    if (!focus) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || dialogOpen) return;
      const t = document.activeElement;
      if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) return;
      setFocus(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focus, dialogOpen, setFocus]);

  // Only the primary button pans, and a press inside an element that matches the selector is left
  // to that element.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || (e.target as Element).closest(NO_PAN_SELECTOR)) return;
    // Capturing the pointer keeps its moves and its release coming to the board when it leaves the
    // edge; otherwise a pan could stay stuck in progress.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, px: e.clientX, py: e.clientY, vx: view.x, vy: view.y };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // The offset is worked out from the start of the pan, not added up move by move, so no error
    // builds up: started at x 100 with the pointer at 300, a pointer at 340 gives 140. The scale
    // is taken from the current view and so survives a zoom made in mid-pan.
    setView((v) => ({ ...v, x: d.vx + e.clientX - d.px, y: d.vy + e.clientY - d.py }));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // A release close to where the press began is a click on the empty board and clears the
    // selection. Moving 3 across and 4 down is a distance of 5, which is then compared with the
    // slop.
    if (Math.hypot(e.clientX - d.px, e.clientY - d.py) < CLICK_SLOP) select(null);
  };

  // A button press has no pointer position on the board, so the board's size goes along with the
  // factor instead.
  const zoomButton = (factor: number) => {
    const { cw, ch } = boardSize();
    setView((v) => zoomBy(v, factor, cw, ch));
  };

  // Looked up again in each tree. When a selected experiment disappears from the data the node is
  // undefined and the inspector closes, though the key itself is still held.
  const selectedNode = selected !== null ? tree.byKey.get(selected) : undefined;
  // Looked up in the same way, so the dialog goes away if its parent node leaves the tree.
  const newNode = newFrom !== null ? tree.byKey.get(newFrom) : undefined;
  const count = proposals.length;
  const aTitle = combining ? tree.byKey.get(combining)?.proposal?.title ?? '' : '';

  // Worked out again only when the view leaves what was drawn, so that most
  // pan frames keep the same set and neither cards nor edges re-render.
  const drawnRef = useRef<DrawnFor | null>(null);
  // Takes the previous answer and may return that very object. The memos below compare `drawn` by
  // identity, so handing it back unchanged is what spares the edges and cards on a pan frame.
  const shown = drawnFor(drawnRef.current, tree.nodes, tree.byKey, view, size.cw, size.ch);
  drawnRef.current = shown;
  const { drawn } = shown;

  // A pan changes `view` and renders the canvas; an unchanged element lets React skip the whole
  // drawing of lines. Selection is a dependency because it alters how edges look.
  const edges = useMemo(
    () => <Edges edges={drawn.edges} links={drawn.links} baselineRuns={baselineRuns} bestKeys={tree.bestKeys} selected={selected} w={tree.size.w} h={tree.size.h} />,
    [drawn, tree.bestKeys, tree.size.w, tree.size.h, baselineRuns, selected],
  );
  // In pick mode the selected look is switched off and each card gets a role instead: the source,
  // a valid partner or an invalid one. The trophy needs `bestKeys`, so it appears only in the
  // straight layout.
  const cards = useMemo(
    () =>
      drawn.nodes.map((node) => (
        <NodeCard
          key={node.key}
          node={node}
          baselineRuns={baselineRuns}
          objective={objective}
          selected={combining === null && node.key === selected}
          dimmed={lit !== null && !lit.has(node.key)}
          target={combining === null ? undefined : node.key === combining ? 'source' : targets.has(node.key) ? 'valid' : 'invalid'}
          best={tree.bestKeys !== null && node.key === tree.bestKey}
          onSelect={select}
          onBranch={branch}
        />
      )),
    [drawn, baselineRuns, objective, combining, selected, lit, targets, tree.bestKeys, tree.bestKey, select, branch],
  );

  // One transform places the whole layer: a point at board x lands at `view.x + view.k * x`, so
  // with an offset of 100 and a scale of 0.5 a card at 400 appears at 300. The background dots use
  // the same offset and scale and therefore move with the cards, while the zoom controls sit
  // outside the layer and keep their place.
  return (
    <div className="flex min-h-0 min-w-0 flex-1 flex-col" data-testid="experiment-canvas">
      {focus && (
        <div
          className="drag relative z-20 flex h-[3.25rem] shrink-0 items-center gap-3 border-b border-line bg-panel/80 pr-3 backdrop-blur-md"
          style={{ paddingLeft: collapsed ? TRAFFIC_LIGHT_INSET : 16 }}
        >
          <SidebarToggle />
          <h1 className="truncate text-[13px] font-semibold text-fg">{data.project.name}</h1>
          <span className="truncate text-xs text-faint">{`${plural(count, 'experiment')} · drag to pan · ${WORDS.zoomHint}`}</span>
          <Button size="sm" variant="ghost" className="ml-auto" icon={Shrink} onClick={() => setFocus(false)}>
            Exit full screen <span className="ml-1 text-faint">Esc</span>
          </Button>
        </div>
      )}
      <div className="flex min-h-0 flex-1">
        <div className="flex min-w-0 flex-1 flex-col">
          {/* A strip of its own above the board, so that no card is ever drawn under it. */}
          {combining !== null ? (
            <div className="flex h-9 shrink-0 items-center gap-2 border-b border-accent/30 bg-accent/8 pr-1.5 pl-4 text-xs" data-testid="canvas-strip">
              <Merge size={14} className="shrink-0 text-accent" aria-hidden />
              <span className="min-w-0 truncate text-fg" title={`Pick the experiment to combine with “${aTitle}”`}>
                Pick the experiment to combine with “{aTitle}”
              </span>
              <Button size="sm" icon={X} className="ml-auto" onClick={() => setCombining(null)}>
                Cancel
              </Button>
            </div>
          ) : (
            !focus && (
              <div className="h-9 shrink-0 truncate border-b border-line bg-page px-4 text-[11px] leading-9 text-faint" data-testid="canvas-strip">
                <span className="font-medium text-muted">{plural(count, 'experiment')}</span> · drag to pan · {WORDS.zoomHint}
              </div>
            )
          )}
          <div
            ref={board}
            data-testid="canvas-board"
            className="relative min-h-0 min-w-0 flex-1 touch-none overflow-hidden bg-page select-none"
            style={{
              backgroundImage: 'radial-gradient(circle, var(--orvo-line-strong) 1px, transparent 1.25px)',
              backgroundSize: `${GRID * view.k}px ${GRID * view.k}px`,
              backgroundPosition: `${view.x}px ${view.y}px`,
            }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={() => (drag.current = null)}
          >
            <div className="absolute top-0 left-0" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.k})`, transformOrigin: '0 0' }}>
              {edges}
              {cards}
              {tree.nodes.length === 1 && (
                <p className="pointer-events-none absolute text-xs leading-relaxed text-muted" style={{ left: W + HINT_GAP, top: H / 2 - 10, width: HINT_WIDTH }}>
                  ← Select the baseline and propose from it, or add an experiment by hand, to grow the first branches.
                </p>
              )}
            </div>

            <div data-overlay className="absolute right-3 bottom-3 flex items-center gap-0.5 rounded-lg border border-line bg-panel/95 p-0.5 shadow-md backdrop-blur">
              <IconButton title="Zoom out" onClick={() => zoomButton(ZOOM_OUT)}>
                <Minus size={14} />
              </IconButton>
              <span className="w-10 text-center font-mono text-[11px] text-muted tabular-nums" data-testid="zoom-readout">
                {zoomReadout(view.k)}
              </span>
              <IconButton title="Zoom in" onClick={() => zoomButton(ZOOM_IN)}>
                <Plus size={14} />
              </IconButton>
              <IconButton title="Fit to view" onClick={fit}>
                <Maximize2 size={13} />
              </IconButton>
              <span className="mx-0.5 h-4 w-px bg-line" aria-hidden />
              <button
                type="button"
                aria-pressed={straight}
                onClick={toggleStraight}
                title={straight ? 'Show the tree as grown' : `Straighten: lay the path to the best ${objective.metric} out as a straight line`}
                className={cx(
                  'inline-flex h-6 items-center gap-1 rounded-md px-1.5 text-[11px] font-medium transition-colors',
                  straight ? 'bg-accent/12 text-accent' : 'text-muted hover:bg-hover hover:text-fg',
                )}
              >
                <Route size={13} aria-hidden />
                Best path
              </button>
              <span className="mx-0.5 h-4 w-px bg-line" aria-hidden />
              <IconButton title={focus ? 'Exit full screen (Esc)' : 'Full screen'} onClick={() => setFocus(!focus)}>
                {focus ? <Shrink size={13} /> : <Expand size={13} />}
              </IconButton>
            </div>
          </div>
        </div>

        {selectedNode && (
          <Inspector
            key={selectedNode.key}
            node={selectedNode}
            project={data.project}
            objective={objective}
            baselineRuns={baselineRuns}
            backend={backend}
            seeds={seeds}
            filter={filter}
            onNewExperiment={newFromSelected}
            proposing={proposing}
            setProposing={setProposing}
            onShowAgent={onShowAgent}
            onSelect={select}
            onCombine={startCombining}
            onCompare={onCompare}
            onClose={closeInspector}
          />
        )}
      </div>

      {newNode && (
        <NewExperimentDialog
          project={data.project}
          parent={newNode.proposal}
          parentRuns={nodeRuns(newNode.proposal, baselineRuns)}
          objective={objective}
          backend={backend}
          seeds={seeds}
          onClose={() => setNewFrom(null)}
          onCreated={(ids) => {
            setNewFrom(null);
            // Only the first of the new experiments is selected. If the snapshot does not contain
            // it yet, the inspector appears once it does.
            if (ids.length) select(ids[0]);
          }}
        />
      )}
      {pair && (
        <CombineDialog
          aId={pair[0]}
          bId={pair[1]}
          objective={objective}
          onShowAgent={onShowAgent}
          onClose={() => {
            // Cancelling the dialog leaves pick mode as well; with `combining` still set, the next
            // click on a card would start another pair.
            setPair(null);
            setCombining(null);
          }}
          onCreated={(id) => {
            setPair(null);
            setCombining(null);
            // Uses the plain setter on purpose. `live` still holds the old `combining` until the
            // next render, so `select` would take the new id for a partner being picked and drop
            // it.
            setSelected(id);
          }}
        />
      )}
    </div>
  );
}

/**
 * The child is a bare icon, so the title serves as the button's accessible name too.
 */
function IconButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" title={title} aria-label={title} onClick={onClick} className="inline-flex size-6 items-center justify-center rounded-md text-muted transition-colors hover:bg-hover hover:text-fg">
      {children}
    </button>
  );
}

/**
 * Draws the connecting lines in one SVG under the cards. Dashed links go in first, so the solid
 * tree edges lie over them where they cross.
 */
const Edges = memo(function Edges({
  edges,
  links: linked,
  baselineRuns,
  bestKeys,
  selected,
  w,
  h,
}: {
  edges: readonly (readonly [TreeNode, TreeNode])[];
  links: readonly (readonly [TreeNode, TreeNode])[];
  baselineRuns: readonly RunView[];
  bestKeys: ReadonlySet<string> | null;
  selected: string | null;
  w: number;
  h: number;
}) {
  const links: ReactNode[] = [];
  const lines: ReactNode[] = [];
  // The key names only the node the link ends at, so the list must hold at most one link for a
  // node.
  for (const [other, node] of linked) {
    links.push(<path key={`link-${node.key}`} d={edgePath(other, node)} fill="none" stroke="var(--orvo-muted)" strokeWidth={1.5} strokeDasharray="2 4" opacity={0.8} />);
  }
  for (const [node, child] of edges) {
    // An edge takes its tone from the child, so its colour tells the state of the experiment it
    // leads to.
    const tone = nodeTone(child.proposal, baselineRuns).tone;
    // Both ends have to be on the best path. A side branch leaving it has only its parent in the
    // set and keeps the ordinary look; with no set at all, no edge qualifies.
    const onBest = !!bestKeys && bestKeys.has(node.key) && bestKeys.has(child.key);
    const look = edgeLook(tone, onBest, selected, node.key, child.key);
    lines.push(
      <path
        key={`${node.key}-${child.key}`}
        d={edgePath(node, child)}
        fill="none"
        stroke={look.color}
        strokeWidth={look.width}
        strokeDasharray={look.dash ?? undefined}
        strokeLinecap="round"
        opacity={look.opacity}
        data-edge={child.key}
      >
        {look.running && <animate attributeName="stroke-dashoffset" from="0" to="-20" dur="1s" repeatCount="indefinite" />}
      </path>,
    );
  }
  // The lines let the pointer through, so a press on one starts a pan just as on the bare board.
  // Overflow is visible because the transform may put lines outside the box, whose 4 extra pixels
  // leave room for strokes at the rim.
  return (
    <svg className="pointer-events-none absolute top-0 left-0 overflow-visible" width={w + 4} height={h + 4} aria-hidden>
      {links}
      {lines}
    </svg>
  );
});

export interface NodeCardProps {
  node: TreeNode;
  baselineRuns: readonly RunView[];
  objective: Objective;
  selected: boolean;
  dimmed: boolean;
  /**
   * Undefined outside pick mode, which is how the card knows whether to show its ordinary border
   * and branch button.
   */
  target?: 'source' | 'valid' | 'invalid';
  onSelect: (key: string) => void;
  onBranch: (key: string) => void;
  best: boolean;
}

/**
 * Everything shown is derived here from the node and the baseline runs; the card holds no state.
 * That lets the comparison passed to `memo` decide from the props alone whether to render again.
 */
export const NodeCard = memo(function NodeCard({ node, baselineRuns, objective, selected, dimmed, target, onSelect, onBranch, best }: NodeCardProps) {
  const p: ProposalView | null = node.proposal;
  const runs = nodeRuns(p, baselineRuns);
  const { tone, word } = nodeTone(p, baselineRuns);
  const going = goingOf(runs);
  const active = going !== null;
  const inherited = inheritedCount(p);
  const thumb = thumbOf(runs);
  const scores = scoresOf(runs);
  // Run, but nothing scored: the card says it failed rather than that it never ran.
  const unscoredFailure = scores.values.length === 0 && !active ? failedNote(runs) : null;
  const combine = target !== undefined;
  // Marks code that exists and code that is only planned. The colour tells them apart: accent once
  // there is code, the warning tone while the change is still to be written.
  const codeMark = p && (p.hasCode || p.change === 'CODE');
  // Shown for a win and for a finished merge. A win whose merge failed keeps the mark, since
  // `merged` is there but not ok.
  const mergeMark = p && ((p.verdict?.state === 'win' && !p.merged?.ok) || p.merged?.ok);

  // The score line shows the spread only from two seeds up, because one value has none. Without
  // scores it falls back to the failure note, then to running or queued, and last to a hint that
  // nothing was run.
  return (
    <div
      data-card
      data-key={node.key}
      data-testid="node-card"
      onClick={() => onSelect(node.key)}
      style={{ left: node.x, top: node.y, width: W, height: H, opacity: dimmed ? 0.55 : 1 }}
      className={cx(
        'group absolute rounded-xl border bg-panel shadow-[0_1px_3px_rgba(0,0,0,0.06),0_4px_12px_-6px_rgba(0,0,0,0.08)] transition-[border-color,box-shadow,opacity]',
        !combine && (selected ? 'border-accent ring-3 ring-accent/20' : 'border-line hover:border-line-strong'),
        target === 'source' && 'border-accent ring-3 ring-accent/20',
        target === 'valid' && 'cursor-copy border-dashed border-accent hover:ring-3 hover:ring-accent/20',
        target === 'invalid' && 'cursor-not-allowed border-line',
      )}
    >
      <div className="flex h-full flex-col justify-between px-2.5 py-2.5">
        <div className="flex items-center gap-1.5">
          <span className={cx('size-2 shrink-0 rounded-full', going === 'running' && 'animate-pulse')} style={{ background: TONE_COLOR[tone] }} />
          {p?.combinedWith && <Merge size={12} className="shrink-0 text-muted" aria-hidden />}
          {codeMark && <CodeMark size={12} className={cx('shrink-0', p!.hasCode ? 'text-accent' : 'text-warn')} aria-hidden />}
          <span className="min-w-0 flex-1 truncate text-[13px] font-semibold text-fg" title={p ? p.title : 'Baseline'}>
            {p ? p.title : 'Baseline'}
          </span>
          {best && (
            <span title="Best so far" className="shrink-0 text-warn">
              <Trophy size={12} aria-label="Best so far" />
            </span>
          )}
          <span className={cx('shrink-0 text-[11px] font-medium', TONE_TEXT[tone])} data-testid="node-status" data-tone={tone}>
            {word}
          </span>
        </div>
        <div className={cx('truncate font-mono text-[11px] text-muted', thumb && 'pr-9')} title={p ? p.effectiveOverrides : objective.command}>
          {p ? (
            <>
              {p.overrides.trim() ? p.overrides : 'no overrides'}
              {inherited > 0 && <span className="text-faint">{` +${inherited} inherited`}</span>}
            </>
          ) : (
            objective.command
          )}
        </div>
        <div className={cx('flex items-center gap-1 text-[11px]', thumb && 'pr-9')}>
          {scores.values.length > 0 ? (
            // The numbers and the seed count are what the judge rests on: only the metric's name gives way.
            <span
              data-testid="node-score"
              className="flex min-w-0 items-baseline whitespace-pre"
              title={`${formatMetric(scores.mean)}${scores.values.length > 1 ? ` ± ${formatMetric(scores.spread)}` : ''} ${objective.metric} · ${plural(scores.values.length, 'seed')}`}
            >
              <span className="shrink-0 text-xs font-semibold text-fg tabular-nums">{formatMetric(scores.mean)}</span>
              {scores.values.length > 1 && <span className="shrink-0 text-muted tabular-nums">{` ± ${formatMetric(scores.spread)}`}</span>}
              <span className="min-w-0 truncate pl-[0.3em] text-faint">{objective.metric}</span>
              <span className="shrink-0 text-faint">{` · ${plural(scores.values.length, 'seed')}`}</span>
            </span>
          ) : (
            unscoredFailure ? (
              <span className="font-medium text-bad" title={unscoredFailure.title} data-testid="node-failed">
                {unscoredFailure.text}
              </span>
            ) : (
              <span className="text-faint">{going === 'running' ? 'running…' : going === 'queued' ? 'queued…' : p ? 'not run yet' : 'run to set the reference'}</span>
            )
          )}
          {mergeMark && <GitMerge size={12} className="ml-auto shrink-0 text-good" aria-hidden />}
        </div>
      </div>
      {thumb && (
        <img
          src={fileUrl(thumb)}
          alt=""
          title="A sample from the last checkpoint"
          draggable={false}
          className="pixelated absolute right-2 bottom-2 size-8 rounded border border-line object-cover"
        />
      )}
      {!combine && (
        <button
          type="button"
          title="Branch from here"
          aria-label="Branch from here"
          onClick={(e) => {
            // Without this the click would also reach the card and select the node a second time;
            // `onBranch` already does the selecting.
            e.stopPropagation();
            onBranch(node.key);
          }}
          className={cx(
            'absolute top-1/2 -right-[11px] flex size-[22px] -translate-y-1/2 items-center justify-center rounded-full border border-line-strong bg-panel text-muted shadow-sm transition-opacity hover:border-accent hover:text-accent',
            selected ? 'opacity-100' : 'opacity-0 group-hover:opacity-100',
          )}
        >
          <Plus size={13} />
        </button>
      )}
    </div>
  );
},
// Nodes are rebuilt with every snapshot: a card re-renders only when what it shows changed.
sameNodeView);
