// The page of one project: its header (name, status, repository, agent menu,
// tabs, view switch, reveal and delete) and the body its status and tab pick.

import { Activity, BookOpen, FlaskConical, FolderOpen, GitBranch, List, Trash2, WandSparkles } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { ProjectSnapshot } from '../../common/records.js';
import { Button, ErrorNote, Pill, Segmented, SidebarToggle, Spinner, TRAFFIC_LIGHT_INSET, WORDS, api, useLive, useShell, type SegmentedOption } from '../kit/index.js';
import { ActivityFeed } from './ActivityFeed.js';
import { DesignChat } from './DesignChat.js';
import { Experiments } from './Experiments.js';
import { Onboarding } from './Onboarding.js';
import { Page } from './Page.js';
import { AgentMenu, Playground } from './placed.js';
import { Repository } from './Repository.js';
import { EXP_VIEW_KEY, columnContent, headerStatus, isFullScreen, pageBody, readExpView, repoLink, repoLinkLabel, type ExpView, type Tab } from './pageLogic.js';
import { readStored, writeStored } from '../kit/storage.js';

/** On a narrow window the switches keep their icons; the words stay for assistive technology. */
function label(text: string, narrowBelow: string) {
  return <span className={narrowBelow}>{text}</span>;
}

const TAB_OPTIONS: readonly SegmentedOption<Tab>[] = [
  { value: 'experiments', label: label('Experiments', 'max-[1180px]:sr-only'), icon: FlaskConical },
  { value: 'playground', label: label('Playground', 'max-[1180px]:sr-only'), icon: WandSparkles },
  { value: 'repository', label: label('Repository', 'max-[1180px]:sr-only'), icon: BookOpen },
  { value: 'activity', label: label('Activity', 'max-[1180px]:sr-only'), icon: Activity },
];

const VIEW_OPTIONS: readonly SegmentedOption<ExpView>[] = [
  { value: 'list', label: label('List', 'max-[1320px]:sr-only'), icon: List },
  { value: 'canvas', label: label('Canvas', 'max-[1320px]:sr-only'), icon: GitBranch },
];

export interface ProjectViewProps {
  id: string;
  onDeleted: () => void;
}

export function ProjectView({ id, onDeleted }: ProjectViewProps) {
  const data = useLive<ProjectSnapshot>(() => api.getProject(id), [id]);
  const [tab, setTab] = useState<Tab>('experiments');
  const [agentOpen, setAgentOpen] = useState(false);
  const [view, setViewState] = useState<ExpView>(() => readExpView(readStored(EXP_VIEW_KEY)));
  const [focus, setFocus] = useState(false);

  const setView = useCallback((next: ExpView) => {
    setViewState(next);
    writeStored(EXP_VIEW_KEY, next);
  }, []);
  const showAgent = useCallback(() => setAgentOpen(true), []);
  const showRepository = useCallback(() => setTab('repository'), []);

  if (!data) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="project-loading">
        <Spinner />
      </div>
    );
  }

  const { project } = data;
  const body = pageBody(project.status, tab);
  const hasObjective = !!project.objective;
  const fullScreen = isFullScreen(focus, project.status, tab, view, hasObjective);

  let content;
  if (body === 'design') {
    content = <DesignChat project={project} onShowAgent={showAgent} />;
  } else if (body === 'experiments') {
    content = <Experiments data={data} view={view} focus={fullScreen} setFocus={setFocus} onShowAgent={showAgent} onShowEnv={showRepository} />;
  } else if (body === 'playground') {
    content = <Playground project={project} onShowRepo={showRepository} />;
  } else {
    const inner = columnContent(project.status, tab);
    content = (
      <Page>
        {project.error && <ErrorNote>{project.error}</ErrorNote>}
        {inner === 'activity' ? <ActivityFeed events={data.events} /> : inner === 'setup' ? <Onboarding project={project} /> : <Repository project={project} />}
      </Page>
    );
  }

  return (
    <div className="flex h-full min-w-0 flex-col bg-page" data-testid="project-page" data-project-status={project.status}>
      {!fullScreen && (
        <ProjectHeader
          data={data}
          tab={tab}
          setTab={setTab}
          view={view}
          setView={setView}
          showViewSwitch={body === 'experiments' && hasObjective}
          agentOpen={agentOpen}
          setAgentOpen={setAgentOpen}
          onDeleted={onDeleted}
        />
      )}
      <div className="flex min-h-0 flex-1 flex-col">{content}</div>
    </div>
  );
}

/** The name under which the frame mounts the page. */
export function ProjectPage({ projectId, id, onDeleted }: { projectId?: string; id?: string; onDeleted?: () => void }) {
  return <ProjectView id={(projectId ?? id)!} onDeleted={onDeleted ?? (() => {})} />;
}

function ProjectHeader({
  data,
  tab,
  setTab,
  view,
  setView,
  showViewSwitch,
  agentOpen,
  setAgentOpen,
  onDeleted,
}: {
  data: ProjectSnapshot;
  tab: Tab;
  setTab: (tab: Tab) => void;
  view: ExpView;
  setView: (view: ExpView) => void;
  showViewSwitch: boolean;
  agentOpen: boolean;
  setAgentOpen: (open: boolean) => void;
  onDeleted: () => void;
}) {
  const { project } = data;
  const { collapsed } = useShell();
  const link = repoLink(project.repoUrl);

  return (
    <header
      data-testid="project-header"
      className="drag relative z-20 flex h-[3.25rem] shrink-0 items-center gap-3 border-b border-line bg-panel/80 pr-3 backdrop-blur-md"
      style={{ paddingLeft: collapsed ? TRAFFIC_LIGHT_INSET : 16 }}
    >
      <SidebarToggle />
      <h1 className="min-w-[5rem] max-w-[40%] shrink-[100] truncate text-[15px] font-semibold tracking-[-0.01em] text-fg" title={project.name}>
        {project.name}
      </h1>
      <HeaderStatus status={project.status} env={project.env} />
      {/* The repository keeps a few letters' room (the name gives way first, down to its own few letters) and takes
          whatever the name leaves beyond that; too narrow to show a few letters, it steps aside rather than leave a sliver. */}
      <div className="@container flex min-w-0 grow basis-[5rem]">
        {link ? (
          <button
            type="button"
            className="min-w-0 truncate rounded px-1 font-mono text-[11.5px] text-muted hover:bg-hover hover:text-accent @max-[3rem]:hidden"
            title={link}
            onClick={() => void api.openExternal(link).catch(() => {})}
          >
            {repoLinkLabel(link)}
          </button>
        ) : (
          <span className="min-w-0 truncate font-mono text-[11.5px] text-faint @max-[3rem]:hidden" title={project.repoUrl}>
            {project.design ? 'generated from a task description' : project.repoUrl}
          </span>
        )}
      </div>
      <div className="ml-auto flex shrink-0 items-center gap-2">
        <AgentMenu projectId={project.id} open={agentOpen} onOpenChange={setAgentOpen} />
        <Segmented label="Tab" value={tab} options={TAB_OPTIONS} onChange={setTab} />
        {showViewSwitch && <Segmented label="View" value={view} options={VIEW_OPTIONS} onChange={setView} />}
        <Button
          variant="ghost"
          className="w-7 px-0"
          icon={FolderOpen}
          title={WORDS.showClone}
          aria-label={WORDS.showClone}
          onClick={() => void api.revealProject(project.id).catch(() => {})}
        />
        <DeleteControl projectId={project.id} onDeleted={onDeleted} />
      </div>
    </header>
  );
}

function HeaderStatus({ status, env }: { status: ProjectSnapshot['project']['status']; env: ProjectSnapshot['project']['env'] }) {
  const look = headerStatus(status, env);
  return (
    <Pill tone={look.tone} pulse={look.pulse} title={look.title}>
      <span data-testid="project-status">{look.label}</span>
    </Pill>
  );
}

function DeleteControl({ projectId, onDeleted }: { projectId: string; onDeleted: () => void }) {
  const [confirming, setConfirming] = useState(false);
  if (!confirming) {
    return (
      <Button variant="ghost" className="w-7 px-0" icon={Trash2} title="Delete project" aria-label="Delete project" onClick={() => setConfirming(true)} />
    );
  }
  return (
    <Button
      variant="danger"
      icon={Trash2}
      autoFocus
      className="bg-bad/8"
      onBlur={() => setConfirming(false)}
      onClick={() =>
        void api.deleteProject(projectId).then(
          () => onDeleted(),
          () => {},
        )
      }
    >
      Delete project?
    </Button>
  );
}
