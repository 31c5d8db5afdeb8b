import type { z } from 'zod';
import { eventSchemas, type HandledEventType } from './orchestratorEventsSchema';

/**
 * Required members whose absence the event's effect can do without. A `request_user_input`
 * without `request_id` is a plain input request; a navigation request without `nav_url` can still
 * be answered. Dropping either would leave the agent waiting on a gate nobody sees.
 */
const ABSENCE_TOLERATED: Partial<Record<HandledEventType, readonly string[]>> = {
  request_user_input: ['request_id'],
  nav_permission_request: ['nav_url'],
};

/** One member of an event that did not fit its shape, and what became of it. */
export interface ShapeProblem {
  /** The member's path, e.g. "request_id" or "scenarios[2].id". */
  member: string;
  /** The checker's description; it names expected and received types, never values. */
  issue: string;
  /** What the stream did about it. */
  outcome: 'treated as absent' | 'entry left out' | 'event dropped';
}

export interface FittedEvent {
  /** The event to apply, or null when it cannot be applied at all. */
  event: Record<string, unknown> | null;
  problems: ShapeProblem[];
}

type LooseObjectSchema = z.ZodObject<z.ZodRawShape>;

const lenientSchemas = new Map<HandledEventType, LooseObjectSchema>();

function lenientSchema(type: HandledEventType): LooseObjectSchema {
  let schema = lenientSchemas.get(type);
  if (!schema) {
    const strict = eventSchemas[type] as unknown as LooseObjectSchema;
    const tolerated = ABSENCE_TOLERATED[type] ?? [];
    schema = tolerated.length
      ? (strict.partial(Object.fromEntries(tolerated.map((key) => [key, true]))) as unknown as LooseObjectSchema)
      : strict;
    lenientSchemas.set(type, schema);
  }
  return schema;
}

function memberPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) out += typeof key === 'number' ? `[${key}]` : `${out ? '.' : ''}${String(key)}`;
  return out;
}

/**
 * Checks an event against its shape and keeps what can be kept: a list entry that does not fit
 * is left out (an entity without its identity cannot be selected or answered), a tolerated
 * required member that is missing counts as absent, and anything else that does not fit drops
 * the event. The entities kept are the objects as received, unknown members included.
 */
export function fitEventShape(type: HandledEventType, raw: unknown): FittedEvent {
  const strict = eventSchemas[type].safeParse(raw);
  if (strict.success) return { event: strict.data as Record<string, unknown>, problems: [] };

  const source = raw as Record<string, unknown>;
  const tolerated = ABSENCE_TOLERATED[type] ?? [];
  const problems: ShapeProblem[] = [];
  const leftOut = new Map<string, Set<number>>();
  let droppable = false;

  for (const issue of strict.error.issues) {
    const [member, index] = issue.path;
    const name = typeof member === 'string' ? member : '';
    const entry = name !== '' && typeof index === 'number' && Array.isArray(source[name]);
    let outcome: ShapeProblem['outcome'];
    if (entry) {
      outcome = 'entry left out';
      if (!leftOut.has(name)) leftOut.set(name, new Set());
      leftOut.get(name)?.add(index as number);
    } else if (issue.path.length === 1 && tolerated.includes(name) && source[name] === undefined) {
      outcome = 'treated as absent';
    } else {
      outcome = 'event dropped';
      droppable = true;
    }
    problems.push({ member: memberPath(issue.path) || '(event)', issue: issue.message, outcome });
  }
  if (droppable) return { event: null, problems: problems.map((p) => ({ ...p, outcome: 'event dropped' })) };

  const repaired: Record<string, unknown> = { ...source };
  for (const [name, indexes] of leftOut) {
    repaired[name] = (source[name] as unknown[]).filter((_, i) => !indexes.has(i));
  }
  const lenient = lenientSchema(type).safeParse(repaired);
  if (!lenient.success) return { event: null, problems: problems.map((p) => ({ ...p, outcome: 'event dropped' })) };
  return { event: lenient.data as Record<string, unknown>, problems };
}
