// The explorer's runs and deletions for the workspace: run requests become page-targeted project
// runs; each deletion asks first, marks what it deletes and updates the tree and the cache.
import { useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../../shell/ConfirmDialog';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { failureText } from '../failureText';
import { resolvePageUrl, type SavedScenario, type SavedTestCase, type SitemapPage } from '../projectRecords';
import { ProjectsApi } from '../projectsApi';
import { runCasesRequest, runScenarioRequest, testPageIntent, type ExplorerRunRequest } from './explorerRuns';
import type { TestExplorerProps } from './TestExplorer';

/**
 * Everything the hook needs from its caller. `pages` is the list each deletion derives its new
 * tree from, and `setPages` gets the complete new list, not a change to apply.
 */
export interface ExplorerActionDeps {
  projectId: string;
  baseUrl: string;
  canEdit: boolean;
  pages: readonly SitemapPage[];
  setPages: (pages: SitemapPage[]) => void;
  setError: (error: string | null) => void;
  /** `startProjectRun` with "page_targeted". */
  startRun: (intent: string, url: string, caseIds?: string[]) => void;
  /**
   * Only the three deletion calls are required here, so a small object with those methods can
   * replace `ProjectsApi`, which is used when this is left out.
   */
  api?: Pick<typeof ProjectsApi, 'deleteSitemapPage' | 'deleteTestCases' | 'deleteScenario'>;
}

/**
 * One union holds the open question, so at most one dialog can show at a time. It keeps the
 * records it was opened with, and those are what gets deleted on confirm.
 */
type Dialog =
  | { kind: 'cases'; page: SitemapPage; cases: SavedTestCase[] }
  | { kind: 'scenario'; page: SitemapPage; scenario: SavedScenario }
  | { kind: 'page'; page: SitemapPage };

const WARNING_MS = 8000;

/**
 * Returns the explorer's props and the dialog to render beside it. The delete props only open a
 * dialog; the API call runs from that dialog's `onConfirm`.
 */
export function useExplorerActions(deps: ExplorerActionDeps): { props: Omit<TestExplorerProps, 'pages' | 'totalCases'>; dialog: ReactNode } {
  const api = deps.api ?? ProjectsApi;
  const [deletingCaseIds, setDeletingCaseIds] = useState<ReadonlySet<string>>(() => new Set());
  const [deletingScenarioIds, setDeletingScenarioIds] = useState<ReadonlySet<string>>(() => new Set());
  const [deletingPageUrl, setDeletingPageUrl] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);

  const urlOf = (page: SitemapPage) => resolvePageUrl(deps.baseUrl, page.url);

  // Three outcomes: null (no cases chosen) does nothing, a refused request shows its warning and
  // starts no run, and a run request starts one even when it carries a warning.
  const start = (request: ExplorerRunRequest | null, url: string) => {
    if (!request) return;
    if (request.kind === 'refused') {
      deps.setError(request.warning);
      showToast(request.warning, 'warning', undefined, WARNING_MS);
      return;
    }
    // A partial replay still goes ahead. With 3 cases selected and 1 lacking recorded steps, the
    // warning says 2 of 3 are replayed and the run starts with those 2 ids.
    if (request.warning) {
      deps.setError(request.warning);
      showToast(request.warning, 'warning', undefined, WARNING_MS);
    } else {
      // A run without a warning clears the message left by an earlier action.
      deps.setError(null);
    }
    // An empty list is passed as undefined. That is the case for a scenario without recorded
    // cases, where the agent is asked to generate them and there is nothing to replay.
    deps.startRun(request.intent, url, request.caseIds.length > 0 ? request.caseIds : undefined);
  };

  const deleteCases = async (page: SitemapPage, cases: SavedTestCase[]) => {
    // Cases without an id can't be named to the backend, so they are left out; if none remain, no
    // request is sent.
    const ids = cases.map((testCase) => testCase.id).filter((id) => id !== '');
    if (ids.length === 0) return;
    // Marked before the request, so the dialog shows as busy while it is pending.
    setDeletingCaseIds(new Set(ids));
    deps.setError(null);
    try {
      await api.deleteTestCases(deps.projectId, ids);
      const gone = new Set(ids);
      // Only the page with this id is rebuilt; the other entries keep their object identity. A
      // scenario that loses its last case stays in the tree with an empty list.
      deps.setPages(
        deps.pages.map((entry) =>
          entry.id !== page.id
            ? entry
            : {
                ...entry,
                scenarios: entry.scenarios.map((scenario) => ({
                  ...scenario,
                  testCases: scenario.testCases.filter((testCase) => !gone.has(testCase.id)),
                })),
              },
        ),
      );
      // Reached only when the request succeeded. After a failure the dialog stays open, so the
      // user can confirm again or cancel.
      setDialog(null);
      showToast(ids.length === 1 ? 'Test case deleted' : `${ids.length} test cases deleted`, 'success');
    } catch (failure) {
      deps.setError(failureText(failure));
      showErrorToast('Could not delete test cases', failureText(failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed deletion would leave the dialog
      // busy for good.
      setDeletingCaseIds(new Set());
    }
  };

  const deleteScenario = async (page: SitemapPage, scenario: SavedScenario) => {
    setDeletingScenarioIds(new Set([scenario.id]));
    deps.setError(null);
    try {
      await api.deleteScenario(deps.projectId, scenario.id);
      deps.setPages(
        deps.pages.map((entry) =>
          entry.id !== page.id ? entry : { ...entry, scenarios: entry.scenarios.filter((s) => s.id !== scenario.id) },
        ),
      );
      setDialog(null);
      showToast('Scenario deleted', 'success');
    } catch (failure) {
      deps.setError(failureText(failure));
      showErrorToast('Could not delete scenario', failureText(failure));
    } finally {
      setDeletingScenarioIds(new Set());
    }
  };

  const deletePage = async (page: SitemapPage) => {
    setDeletingPageUrl(page.url);
    deps.setError(null);
    try {
      // The backend is given the page's stored url, not the one resolved against the base url that
      // runs use.
      await api.deleteSitemapPage(deps.projectId, page.url);
      // An entry stays only if both its url and its id differ from the deleted page's, so another
      // entry with the same url goes too.
      deps.setPages(deps.pages.filter((entry) => entry.url !== page.url && entry.id !== page.id));
      setDialog(null);
      showToast('Page removed from sitemap', 'success');
    } catch (failure) {
      deps.setError(failureText(failure));
      showErrorToast('Could not remove page', failureText(failure));
    } finally {
      setDeletingPageUrl(null);
    }
  };

  let dialogView: ReactNode = null;
  if (dialog?.kind === 'cases') {
    const one = dialog.cases.length === 1;
    dialogView = (
      <ConfirmDialog
        title={one ? 'Delete test case?' : `Delete ${dialog.cases.length} test cases?`}
        description={
          one
            ? `“${dialog.cases[0]!.title}” and its recorded steps will be permanently deleted.`
            : 'The selected test cases and their recorded steps will be permanently deleted.'
        }
        {...(one ? {} : { detail: dialog.cases.map((testCase) => testCase.title).join(', ') })}
        confirmLabel={one ? 'Delete case' : `Delete ${dialog.cases.length} cases`}
        busy={deletingCaseIds.size > 0}
        onCancel={() => setDialog(null)}
        onConfirm={() => void deleteCases(dialog.page, dialog.cases)}
      />
    );
  } else if (dialog?.kind === 'scenario') {
    // The count is taken from the scenario itself and includes cases without recorded steps: 1
    // reads "1 test case", 0 reads "0 test cases".
    const count = dialog.scenario.testCases.length;
    dialogView = (
      <ConfirmDialog
        title="Delete scenario?"
        description={`“${dialog.scenario.title}” and all ${count} test case${count === 1 ? '' : 's'} under it will be permanently deleted.`}
        detail={dialog.scenario.testCases.map((testCase) => testCase.title).join(', ')}
        confirmLabel="Delete scenario"
        busy={deletingScenarioIds.size > 0}
        onCancel={() => setDialog(null)}
        onConfirm={() => void deleteScenario(dialog.page, dialog.scenario)}
      />
    );
  } else if (dialog?.kind === 'page') {
    dialogView = (
      <ConfirmDialog
        title="Remove page from sitemap?"
        description={`“${dialog.page.title}” and its saved scenarios and test cases will be removed from the test explorer.`}
        detail={dialog.page.url}
        confirmLabel="Remove page"
        busy={deletingPageUrl === dialog.page.url}
        onCancel={() => setDialog(null)}
        onConfirm={() => void deletePage(dialog.page)}
      />
    );
  }

  const props: Omit<TestExplorerProps, 'pages' | 'totalCases'> = {
    deletingCaseIds,
    deletingScenarioIds,
    deletingPageUrl,
    // Goes straight to `startRun` because a page test has no cases to replay, so it can be neither
    // refused nor partly skipped.
    testPage: (page) => {
      const url = urlOf(page);
      deps.startRun(testPageIntent(page, url), url);
    },
    runCases: (page, cases) => start(runCasesRequest(page, cases, urlOf(page)), urlOf(page)),
    runScenario: (page, scenario) => {
      const url = urlOf(page);
      start(runScenarioRequest(page, scenario, url), url);
    },
  };
  // Without edit rights these three props are absent, not disabled, so the explorer receives no
  // way to open a delete dialog.
  if (deps.canEdit) {
    props.deleteCases = (page, cases) => setDialog({ kind: 'cases', page, cases });
    props.deleteScenario = (page, scenario) => setDialog({ kind: 'scenario', page, scenario });
    props.deletePage = (page) => setDialog({ kind: 'page', page });
  }
  return { props, dialog: dialogView };
}
