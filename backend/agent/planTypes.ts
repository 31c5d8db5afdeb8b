// What the planners produce and the executor runs: scenarios, test cases and their steps,
// each step naming its target in words and carrying the checks that decide its outcome.
import type { Risk } from './agentPolicy';
import type { FieldKind, PageType } from './pageModel';

export type StepAction = 'navigate' | 'click' | 'fill' | 'select' | 'press_key' | 'wait' | 'assert' | 'check_link' | 'open_popup' | 'change';

/** Checks made after a step; every present check must hold. */
export interface StepVerify {
  /** The page answers below 400 (the step's own navigation). */
  statusOk?: boolean;
  /** One of these texts is on the page (case-insensitive). */
  textAny?: string[];
  /** A regular expression (source, matched case-insensitively) found in the page text. */
  textPattern?: string;
  /** An element with this role (and name, when given) is on the page. */
  element?: { role: string; name?: string };
  urlChanges?: boolean;
  urlUnchanged?: boolean;
  /** The page text differs from before the step (something reacted). */
  pageReacts?: boolean;
  /** Validation is shown: an error text or alert appears, or the browser kept the form from submitting. */
  validationShown?: boolean;
  /** A sign-in rejection may answer 4xx; 5xx still fails. */
  allowClientErrors?: boolean;
  /** An absent `textPattern` asks for review instead of failing (the message is a courtesy, not proof of a fault). */
  softText?: boolean;
  /** `pageReacts` absent asks for review instead of failing. */
  softReact?: boolean;
  /** A missing `element` asks for review instead of failing (it was only seen, not promised). */
  softElement?: boolean;
  /**
   * The expectations are a planner's guesses about the page (a language model's): one the page
   * does not meet asks for review, naming what was expected and what the page showed. Only
   * evidence of a site fault (a failed request, an uncaught error, a slow page) fails the step.
   */
  guessed?: boolean;
  /** After a sign-in: the sign-in form is gone, or a sign-out control or the account name shows. */
  signedIn?: boolean;
  /** The step's page load stays within the time budget. */
  timely?: boolean;
  /** Uncaught page errors fail the step (default on). */
  noPageErrors?: boolean;
  /** Failed requests (4xx/5xx) caused by the step fail it (default on). */
  noFailedRequests?: boolean;
  /**
   * The step saves a change: it sends a request that is no read (POST, PUT…) to the site. One
   * that sends nothing asks for review (the change may not have counted as one).
   */
  savesChange?: boolean;
}

export interface PlannedStep {
  id: string;
  action: StepAction;
  /** The element in words, e.g. `button "Send message"`, or the URL for navigations. */
  target?: string;
  value?: string;
  expected: string;
  locator?: { role: string; name: string };
  field_kind?: FieldKind;
  verify?: StepVerify;
  rewind?: boolean;
  rewind_kind?: string;
  /**
   * A click on the control that confirms what the step before opened (the new row's "Add", the
   * dialog's "Save"): whichever such control appeared with it. Nothing to confirm passes.
   */
  confirms?: boolean;
  [member: string]: unknown;
}

export interface PlannedCase {
  id: string;
  scenario_id: string;
  title: string;
  description: string;
  priority: 'high' | 'medium' | 'low';
  page_url: string;
  steps: PlannedStep[];
  risk: Risk;
  mutating: boolean;
  checkout: boolean;
  required_inputs?: Array<{ field_name: string; label: string; field_type: string }>;
  auto_generate_data?: boolean;
  [member: string]: unknown;
}

export interface PlannedScenario {
  id: string;
  title: string;
  description: string;
  priority: 'high' | 'medium' | 'low';
  page_url: string;
  page_type: PageType;
  /** Outline for the approval card. */
  steps: Array<{ id: string; action: string; expected: string }>;
  /** Key the planner uses to build the scenario's test cases. */
  kind: string;
  [member: string]: unknown;
}

/** Parses `role "name"` back out of a step's target text. */
export function locatorFromTarget(target: string | undefined): { role: string; name: string } | null {
  if (!target) return null;
  const m = /^([a-z]+)\s+"(.*)"$/i.exec(target.trim());
  if (m) return { role: m[1].toLowerCase(), name: m[2] };
  return null;
}
