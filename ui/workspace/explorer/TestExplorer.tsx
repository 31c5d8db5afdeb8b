// The Test Explorer section: the sitemap's pages with their scenarios and saved test cases,
// searched, opened and selected here; runs and deletions go back to the workspace.
import { useEffect, useRef, useState } from 'react';
import { StatusBadge } from '../../shell/StatusBadge';
import type { SavedScenario, SavedTestCase, SitemapPage } from '../projectRecords';
import { filterPages, selectionKey } from './explorerRuns';
import './explorer.css';

/**
 * The three delete actions are optional and double as switches: where one is not passed, its
 * button is not rendered. The run actions are required and get the page along with the cases or
 * scenario, since the workspace needs both.
 */
export interface TestExplorerActions {
  testPage: (page: SitemapPage) => void;
  runCases: (page: SitemapPage, cases: SavedTestCase[]) => void;
  runScenario: (page: SitemapPage, scenario: SavedScenario) => void;
  deletePage?: (page: SitemapPage) => void;
  deleteCases?: (page: SitemapPage, cases: SavedTestCase[]) => void;
  deleteScenario?: (page: SitemapPage, scenario: SavedScenario) => void;
}

/**
 * The deleting sets and the page address come from the workspace, which carries out the deletions;
 * here they only disable the matching buttons. totalCases is shown in the header badge as given,
 * apart from the case count worked out from pages below.
 */
export interface TestExplorerProps extends TestExplorerActions {
  pages: readonly SitemapPage[];
  totalCases: number;
  deletingCaseIds: ReadonlySet<string>;
  deletingScenarioIds: ReadonlySet<string>;
  deletingPageUrl: string | null;
}

/**
 * Maps a risk value to its label and the colour suffix of the tag's CSS class. A value without an
 * entry is still shown, through the fallback in Tag.
 */
const RISK_LABELS: Record<string, [string, string]> = {
  high: ['High Risk', 'red'],
  medium: ['Med Risk', 'amber'],
  low: ['Low Risk', 'green'],
};

/**
 * Same shape as the risk table, for the last result of a case. A colour used here needs a matching
 * mv-explorer__tag class in the stylesheet to have an effect.
 */
const RESULT_LABELS: Record<string, [string, string]> = {
  passed: ['Passed', 'green'],
  failed: ['Failed', 'red'],
  needs_review: ['Needs Review', 'amber'],
  not_run: ['Not Run', 'grey'],
};

/**
 * The entry may be undefined although the tables are typed as complete records, because a lookup
 * with an unknown key finds nothing at run time.
 */
function Tag({ entry, fallback }: { entry: [string, string] | undefined; fallback: string }) {
  // The risk high gives "High Risk" in red. A value such as "severe", absent from the table, is
  // shown as its own text in grey.
  const [label, colour] = entry ?? [fallback, 'grey'];
  return <span className={`mv-explorer__tag mv-explorer__tag--${colour}`}>{label}</span>;
}

/**
 * Search text, open pages and selected cases live here and are lost when the section unmounts.
 * Pages are only read: running and deleting are handed to the callbacks, and the result comes back
 * as new props.
 */
export function TestExplorer(props: TestExplorerProps) {
  const { pages } = props;
  const [search, setSearch] = useState('');
  // Holds page ids, with a page open when its id is present. The function form builds the first
  // set once instead of at each render.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set(pages.map((page) => page.id)));
  // Holds keys from selectionKey, not case objects, so a selection survives a reload that brings
  // new objects with the same keys. Keys of cases that have gone may stay in the set; they do no
  // harm to the counts, which are made from the cases present.
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  // Every page is open at the first show; pages that arrive later start closed.
  const firstShow = useRef(pages.length === 0);
  // Covers a section mounted before its pages have arrived. The flag starts true only for an empty
  // list, and the first non-empty one opens everything and clears it. Later changes to pages then
  // leave the user's open and closed choices alone.
  useEffect(() => {
    if (firstShow.current && pages.length > 0) {
      firstShow.current = false;
      setExpanded(new Set(pages.map((page) => page.id)));
    }
  }, [pages]);

  // Looks at deletePage alone and governs only the page's remove button. The buttons for cases and
  // scenarios test their own callbacks.
  const deletesOffered = props.deletePage !== undefined;
  // Both totals run over the full page list, not the filtered one, so the toolbar numbers stay the
  // same while the user searches.
  const scenarioCount = pages.reduce((sum, page) => sum + page.scenarios.length, 0);
  const caseCount = pages.reduce((sum, page) => sum + page.scenarios.reduce((inner, s) => inner + s.testCases.length, 0), 0);
  // Filtered again at each render from the current search text; an empty search gives all pages
  // back.
  const shown = filterPages(pages, search);
  // Decides what the toolbar button does. One open page out of 20 is enough for "Collapse All";
  // only when none is open does it offer "Expand All". Pages hidden by the search count too.
  const anyOpen = pages.some((page) => expanded.has(page.id));

  // Sets the keys to a stated value instead of flipping each one. With two of three cases
  // selected, "Select all" adds the third and leaves the two in place, where flipping would have
  // cleared them.
  const toggle = (keys: string[], on: boolean) =>
    setSelection((previous) => {
      // React compares state by reference, so the change is made on a copy; altering the previous
      // set and returning it would not cause a render.
      const next = new Set(previous);
      for (const key of keys) {
        if (on) next.add(key);
        else next.delete(key);
      }
      return next;
    });
  // Flips a single page, unlike toggle, and works from the previous set so that quick clicks in a
  // row each count.
  const togglePage = (id: string) =>
    setExpanded((previous) => {
      const next = new Set(previous);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <section className="mv-panel mv-explorer" aria-label="Test Explorer">
      <header className="mv-panel__header">
        <div>
          <h2 className="mv-panel__title">Test Explorer</h2>
          <p className="mv-panel__text">Saved sitemap pages with their latest scenarios and test cases.</p>
        </div>
        <StatusBadge tone="info">{`${props.totalCases} cases`}</StatusBadge>
      </header>
      {pages.length === 0 ? (
        <p className="mv-panel__empty">No sitemap pages yet. Create a sitemap from Overview.</p>
      ) : (
        <>
          <div className="mv-explorer__toolbar">
            <input
              className="mv-field__input mv-explorer__search"
              type="search"
              value={search}
              placeholder="Search pages, scenarios, or test cases..."
              onChange={(event) => setSearch(event.target.value)}
            />
            <span>{`${pages.length} Pages`}</span>
            <span>{`${scenarioCount} Scenarios`}</span>
            <span>{`${caseCount} Test Cases`}</span>
            <button
              type="button"
              className="mv-button"
              onClick={() => setExpanded(anyOpen ? new Set() : new Set(pages.map((page) => page.id)))}
            >
              {anyOpen ? 'Collapse All' : 'Expand All'}
            </button>
          </div>
          {shown.length === 0 && <p className="mv-panel__empty">{`No matching test cases found for "${search}"`}</p>}
          {shown.map((page) => {
            // The set is keyed by page id, so a page closed before a search is still closed when
            // the search brings it up.
            const open = expanded.has(page.id);
            // Joins the cases of all the page's scenarios into one list. The count in the page
            // header includes those without recorded steps.
            const pageCases = page.scenarios.flatMap((scenario) => scenario.testCases);
            // Bulk selection is limited to cases with recorded steps, in line with the checkboxes,
            // which are disabled for the others. With none of them the select button is left out.
            const replayable = pageCases.filter((testCase) => testCase.replayable);
            const replayKeys = replayable.map((testCase) => selectionKey(page, testCase));
            // Turns the stored keys back into case objects for the run and delete callbacks. They
            // come in page order, not in the order they were ticked, and belong to this page
            // alone, so a run started here leaves out selections made on other pages.
            const selected = pageCases.filter((testCase) => selection.has(selectionKey(page, testCase)));
            // The length check is needed because every returns true for an empty list, which would
            // mark a page without recorded cases as fully selected.
            const allSelected = replayKeys.length > 0 && replayKeys.every((key) => selection.has(key));
            return (
              <article key={page.id} className="mv-explorer__page" aria-label={page.title}>
                <div className="mv-explorer__page-header">
                  <button type="button" className="mv-explorer__page-toggle" aria-expanded={open} onClick={() => togglePage(page.id)}>
                    <span className="mv-explorer__page-title">{page.title}</span>
                    <span className="mv-explorer__tag">{page.pageType}</span>
                    <span className="mv-explorer__url">{page.url}</span>
                  </button>
                  <div className="mv-explorer__controls">
                    <span>{`${pageCases.length} test cases`}</span>
                    {replayable.length > 0 && (
                      <button type="button" className="mv-button" onClick={() => toggle(replayKeys, !allSelected)}>
                        {allSelected ? 'Clear selection' : 'Select all'}
                      </button>
                    )}
                    {selected.length > 0 && (
                      <button type="button" className="mv-button mv-button--primary" onClick={() => props.runCases(page, selected)}>
                        {`Run ${selected.length}`}
                      </button>
                    )}
                    {selected.length > 0 && props.deleteCases && (
                      <button
                        type="button"
                        className="mv-icon-button"
                        title={`Delete ${selected.length} selected`}
                        aria-label={`Delete ${selected.length} selected test cases`}
                        onClick={() => props.deleteCases?.(page, selected)}
                      >
                        🗑
                      </button>
                    )}
                    <button type="button" className="mv-button" onClick={() => props.testPage(page)}>
                      Test page
                    </button>
                    {deletesOffered && (
                      <button
                        type="button"
                        className="mv-icon-button"
                        title="Remove this page from the sitemap"
                        aria-label="Remove this page from the sitemap"
                        disabled={props.deletingPageUrl === page.url}
                        onClick={() => props.deletePage?.(page)}
                      >
                        ✕
                      </button>
                    )}
                    <span aria-hidden="true">{open ? '▾' : '▸'}</span>
                  </div>
                </div>
                {open && (
                  <div className="mv-explorer__scenarios">
                    {page.scenarios.length === 0 && (
                      <p className="mv-panel__empty">No scenarios generated yet. Use Test page to run the agent on this URL.</p>
                    )}
                    {page.scenarios.map((scenario) => (
                      <ScenarioBlock
                        key={scenario.id}
                        page={page}
                        scenario={scenario}
                        selection={selection}
                        onToggle={toggle}
                        deleting={props.deletingScenarioIds.has(scenario.id)}
                        deletingCaseIds={props.deletingCaseIds}
                        actions={props}
                      />
                    ))}
                  </div>
                )}
              </article>
            );
          })}
        </>
      )}
    </section>
  );
}

/**
 * The block gets the selection and the means to change it from TestExplorer, so the page's buttons
 * and the scenario's buttons act on the same set.
 */
interface ScenarioBlockProps {
  page: SitemapPage;
  scenario: SavedScenario;
  /**
   * The selection of the whole explorer, not cut down to this scenario; the block looks up its own
   * keys in it.
   */
  selection: ReadonlySet<string>;
  /**
   * Takes the wanted value along with the keys, so one function serves both the single checkbox
   * and the "Select all" button.
   */
  onToggle: (keys: string[], on: boolean) => void;
  /**
   * Disables running and deleting the scenario as a whole. The buttons of its single cases do not
   * look at it.
   */
  deleting: boolean;
  /**
   * Checked per case, so deleting one case leaves the delete buttons of its neighbours usable.
   */
  deletingCaseIds: ReadonlySet<string>;
  /**
   * TestExplorer passes its own props here, so a delete callback left out there is also undefined
   * here and its button disappears.
   */
  actions: TestExplorerActions;
}

/**
 * Keeps no state of its own: what is ticked, busy or offered follows from the props at each
 * render.
 */
function ScenarioBlock({ page, scenario, selection, onToggle, deleting, deletingCaseIds, actions }: ScenarioBlockProps) {
  // Whether this list is empty decides the wording of the run button, "Run" or "Generate & run".
  // The same runScenario callback is called either way, so telling a replay from a new run is left
  // to the receiver.
  const replayable = scenario.testCases.filter((testCase) => testCase.replayable);
  const keys = replayable.map((testCase) => selectionKey(page, testCase));
  // Looks only at cases that can be ticked. With two recorded cases and one unrecorded, ticking
  // the two is enough for the button to read "Clear". As on the page, an empty list must not count
  // as selected.
  const allSelected = keys.length > 0 && keys.every((key) => selection.has(key));
  // Counts unrecorded cases as well, so it can be larger than the number "Select all" ticks.
  const count = scenario.testCases.length;
  // The status tag is green for approved and amber for any other value. Replacing with a plain
  // string changes the first underscore only: "a_b_c" would be shown as "a b_c".
  return (
    <div className="mv-explorer__scenario">
      <div className="mv-explorer__scenario-header">
        <strong>{scenario.title}</strong>
        <span>{count === 1 ? '1 case' : `${count} cases`}</span>
        <span className={`mv-explorer__tag mv-explorer__tag--${scenario.status === 'approved' ? 'green' : 'amber'}`}>
          {scenario.status.replace('_', ' ')}
        </span>
        {replayable.length > 0 && (
          <button type="button" className="mv-button" onClick={() => onToggle(keys, !allSelected)}>
            {allSelected ? 'Clear' : 'Select all'}
          </button>
        )}
        <button
          type="button"
          className="mv-button"
          title={
            replayable.length > 0
              ? `Replay ${replayable.length} recorded case(s) in this scenario`
              : 'No recorded steps yet — this will run the full flow for this scenario and record them'
          }
          aria-label={`Run scenario ${scenario.title}`}
          disabled={deleting}
          onClick={() => actions.runScenario(page, scenario)}
        >
          {replayable.length > 0 ? 'Run' : 'Generate & run'}
        </button>
        {actions.deleteScenario && (
          <button
            type="button"
            className="mv-icon-button"
            title="Delete this scenario and all its test cases"
            aria-label={`Delete scenario ${scenario.title}`}
            disabled={deleting}
            onClick={() => actions.deleteScenario?.(page, scenario)}
          >
            🗑
          </button>
        )}
      </div>
      <ul className="mv-explorer__cases">
        {scenario.testCases.map((testCase) => {
          // Must be built the same way as the keys in TestExplorer, since both are looked up in
          // one set; a different form here would leave the checkbox out of step with the page's
          // "Select all".
          const key = selectionKey(page, testCase);
          const checked = selection.has(key);
          // The case's own run button passes a list of one and ignores the selection, so it can be
          // used without disturbing what is ticked. Steps are keyed by their position, as they are
          // plain entries without an id.
          return (
            <li key={testCase.id} className={`mv-explorer__case${checked ? ' mv-explorer__case--selected' : ''}`}>
              <div className="mv-explorer__case-header">
                <input
                  type="checkbox"
                  aria-label={`Select ${testCase.title}`}
                  checked={checked}
                  disabled={!testCase.replayable}
                  onChange={() => onToggle([key], !checked)}
                />
                <span className="mv-explorer__case-title">{testCase.title}</span>
                <Tag entry={RISK_LABELS[testCase.risk]} fallback={testCase.risk} />
                <Tag entry={RESULT_LABELS[testCase.lastResult]} fallback={testCase.lastResult} />
                {!testCase.replayable && (
                  <span
                    className="mv-explorer__tag mv-explorer__tag--grey"
                    title="This case was listed from an unfinished run, so its executable steps were never saved."
                  >
                    Not recorded
                  </span>
                )}
                <button
                  type="button"
                  className="mv-icon-button"
                  title={
                    testCase.replayable
                      ? 'Replay this saved test case'
                      : 'No recorded steps yet — run this page once and let it finish to record them.'
                  }
                  aria-label={testCase.replayable ? `Run ${testCase.title}` : `${testCase.title} cannot be replayed yet`}
                  disabled={!testCase.replayable}
                  onClick={() => actions.runCases(page, [testCase])}
                >
                  ▶
                </button>
                {actions.deleteCases && (
                  <button
                    type="button"
                    className="mv-icon-button"
                    title="Delete this test case"
                    aria-label={`Delete test case ${testCase.title}`}
                    disabled={deletingCaseIds.has(testCase.id)}
                    onClick={() => actions.deleteCases?.(page, [testCase])}
                  >
                    🗑
                  </button>
                )}
              </div>
              {testCase.description && <p className="mv-panel__text">{testCase.description}</p>}
              {testCase.steps.length > 0 && (
                <ol className="mv-explorer__steps">
                  {testCase.steps.map((step, index) => (
                    <li key={index}>
                      <span className="mv-explorer__step-number">{`${index + 1}.`}</span> {step}
                    </li>
                  ))}
                </ol>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
