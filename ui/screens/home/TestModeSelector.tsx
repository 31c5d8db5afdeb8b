// What the next run tests: the whole site or one user flow, with the flow described in the
// user's words. A single sitemap page (chosen on the project dashboard) shows as a notice.
import { runContext as appRunContext, useRunContext, type RunContext, type TestMode } from '../../run/runContext';

const MODE_CHOICES: ReadonlyArray<{ mode: TestMode; label: string; line: string }> = [
  { mode: 'full_site', label: 'Full Website', line: 'Auto-navigate every page' },
  { mode: 'flow_targeted', label: 'Flow-Targeted', line: 'Test a specific user flow' },
];

const INTENT_PLACEHOLDERS: Partial<Record<TestMode, string>> = {
  page_targeted: 'Optional: what to focus on for this page',
  flow_targeted: "Describe the flow to test - e.g. 'User adds item to cart and checks out'",
};

export function chooseTestMode(context: RunContext, mode: TestMode): void {
  context.setTestMode(mode);
  // A whole-site run has no flow, so a flow typed earlier must not travel with it.
  if (mode === 'full_site') context.setFlowIntent('');
}

export function TestModeSelector({ context = appRunContext }: { context?: RunContext }) {
  const { testMode, flowIntent } = useRunContext(context);
  const placeholder = INTENT_PLACEHOLDERS[testMode];

  return (
    <div className="mv-home__mode" role="group" aria-labelledby="mv-home-mode-caption">
      <span id="mv-home-mode-caption" className="mv-home__caption">
        Test Mode
      </span>
      <div className="mv-home__mode-choices">
        {MODE_CHOICES.map((choice) => (
          <button
            key={choice.mode}
            type="button"
            className="mv-home__mode-choice"
            aria-pressed={testMode === choice.mode}
            onClick={() => chooseTestMode(context, choice.mode)}
          >
            <span className="mv-home__mode-label">{choice.label}</span>
            <span className="mv-home__mode-line">{choice.line}</span>
          </button>
        ))}
      </div>
      {testMode === 'page_targeted' && (
        <p className="mv-home__mode-notice">Single sitemap page. The agent will open this URL directly and test only that page.</p>
      )}
      {placeholder !== undefined && (
        <textarea
          className="mv-field__input mv-home__intent"
          aria-label="Testing intent"
          rows={2}
          placeholder={placeholder}
          value={flowIntent}
          onChange={(event) => context.setFlowIntent(event.target.value)}
        />
      )}
    </div>
  );
}
