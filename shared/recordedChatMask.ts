// Tool rows of a saved run (a local history record's `data`, a backend run snapshot) put through
// the tool parameter mask. Runs saved by an app that recorded parameters as typed still hold
// passwords and codes in plain text; this masks them the way the tool bridge records them now,
// and leaves everything else of the run as it is.
import { redactToolText } from './toolLogRedaction';
import { maskedValues, maskToolParams } from './toolParamMask';

export interface MaskedRun<T> {
  /** The run with its tool rows masked; the very object given when nothing needed masking. */
  run: T;
  /** How many tool rows were masked. */
  maskedRows: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function maskRow(message: unknown): unknown {
  if (!isPlainObject(message) || !isPlainObject(message.params)) return message;
  const params = message.params;
  const masked = maskToolParams(params, { lists: true });
  // The mask keeps member order, so equal text means nothing was masked.
  if (JSON.stringify(masked) === JSON.stringify(params)) return message;
  const row: Record<string, unknown> = { ...message, params: masked };
  // A failure text can echo what was typed, as the bridge knows when it records one.
  if (typeof message.error === 'string') row.error = redactToolText(message.error, maskedValues(params, masked));
  return row;
}

/** `run.chatMessages` with every tool row's parameters masked by the shared rule. */
export function maskRecordedChat<T>(run: T): MaskedRun<T> {
  if (!isPlainObject(run) || !Array.isArray(run.chatMessages)) return { run, maskedRows: 0 };
  let maskedRows = 0;
  const chatMessages = run.chatMessages.map((message) => {
    const row = maskRow(message);
    if (row !== message) maskedRows += 1;
    return row;
  });
  if (maskedRows === 0) return { run, maskedRows };
  return { run: { ...run, chatMessages } as T, maskedRows };
}
