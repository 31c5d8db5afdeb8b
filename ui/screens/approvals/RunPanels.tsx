// The agent column's main panel: the one the run's state calls for (see mainPanelFor). The
// approval panels and the chat feed are built here; the screen hands in the panels of the other
// kinds (report, gates, live execution). A kind without a panel shows the chat feed.
import { useRef, type ReactNode } from 'react';
import { runStore, useRunStore } from '../../run/runStore';
import { AgentChatFeed } from '../chat/AgentChatFeed';
import { useFollowChat } from '../chat/useFollowChat';
import { answerSetup, confirmScenarios, confirmTestCases, type ApprovalControl } from './approvalActions';
import { LastPageResult } from './LastPageResult';
import { mainPanelFor, type MainPanelKind } from './mainPanel';
import { approveAllScenarios, approveAllTestCases } from './useAutoApprove';
import { ScenarioApprovalPanel } from './ScenarioApprovalPanel';
import { SetupPlanApprovalPanel } from './SetupPlanApprovalPanel';
import { TestCaseApprovalPanel } from './TestCaseApprovalPanel';
import './approvals.css';

export type OtherPanelKind = Exclude<MainPanelKind, 'setupPlan' | 'scenarios' | 'testCases' | 'chat'>;

export interface RunPanelsProps {
  control: ApprovalControl;
  revising: boolean;
  /** The run the panels belong to: "Approve all remaining …" holds for it. */
  runId?: string | null;
  /** Panels built by the screen, each shown when its kind is due; a function is called only then. */
  panels?: Partial<Record<OtherPanelKind, ReactNode | (() => ReactNode)>>;
}

function ChatFeedPanel() {
  const end = useRef<HTMLDivElement>(null);
  useFollowChat(end);
  return <AgentChatFeed endRef={end} />;
}

export function RunPanels({ control, revising, runId, panels = {} }: RunPanelsProps) {
  const phase = useRunStore((s) => s.phase);
  const pendingInputRequest = useRunStore((s) => s.pendingInputRequest);
  const pendingAuthLogin = useRunStore((s) => s.pendingAuthLogin);
  const pendingAuth2fa = useRunStore((s) => s.pendingAuth2fa);
  const setupPlan = useRunStore((s) => s.setupPlan);
  const pendingScenarios = useRunStore((s) => s.pendingScenarios);
  const selectedScenarioIds = useRunStore((s) => s.selectedScenarioIds);
  const pendingTestCases = useRunStore((s) => s.pendingTestCases);
  const selectedTestCaseIds = useRunStore((s) => s.selectedTestCaseIds);

  const kind = mainPanelFor({ phase, pendingInputRequest, pendingAuthLogin, pendingAuth2fa, setupPlan, pendingScenarios, pendingTestCases });

  let content: ReactNode;
  switch (kind) {
    case 'setupPlan':
      content = (
        <SetupPlanApprovalPanel
          goals={setupPlan?.goals ?? []}
          targetLabel={setupPlan?.test_target?.module_label}
          onApprove={() => answerSetup(runStore, control, true)}
          onDecline={() => answerSetup(runStore, control, false)}
        />
      );
      break;
    case 'scenarios':
      content = (
        <ScenarioApprovalPanel
          scenarios={pendingScenarios}
          selectedIds={selectedScenarioIds}
          revising={revising}
          onToggle={(id) => runStore.toggleScenario(id)}
          onSelectAll={() => runStore.selectAllScenarios()}
          onConfirm={() => confirmScenarios(runStore, control)}
          onApproveAll={runId ? () => approveAllScenarios(control, runId) : undefined}
        />
      );
      break;
    case 'testCases':
      content = (
        <TestCaseApprovalPanel
          testCases={pendingTestCases}
          selectedIds={selectedTestCaseIds}
          revising={revising}
          onToggle={(id) => runStore.toggleTestCase(id)}
          onSelectAll={() => runStore.selectAllTestCases()}
          onConfirm={() => confirmTestCases(runStore, control)}
          onApproveAll={runId ? () => approveAllTestCases(control, runId) : undefined}
        />
      );
      break;
    case 'chat':
      content = <ChatFeedPanel />;
      break;
    default: {
      const given = panels[kind];
      content = given === undefined ? <ChatFeedPanel /> : typeof given === 'function' ? given() : given;
    }
  }

  const approval = kind === 'setupPlan' || kind === 'scenarios' || kind === 'testCases';
  return (
    <div className="mv-run-panel" data-panel={kind} data-testid="run-panel">
      {approval && <LastPageResult />}
      {content}
    </div>
  );
}
