// Reading the page's frames: one JSON text frame per request, {"type":"invoke","id","request","args"}.
import type { ResultFrame } from '../../../shared';

export type PageFrame =
  | { kind: 'invoke'; id: number; request: string; args: unknown[] }
  /** A frame that cannot be served; answered with an error when it carries an id, dropped otherwise. */
  | { kind: 'malformed'; id: number | null; error: string };

/**
 * JSON null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts 0 up to the largest safe integer; -1, 1.5 or the string "7" give null, which leaves an
 * error with no request to be addressed to.
 */
function frameId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * Failures come back as a malformed frame instead of being thrown, because the bridge calls this
 * outside its try block.
 */
export function parsePageFrame(text: string): PageFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'malformed', id: null, error: 'Message du pont illisible (JSON invalide).' };
  }
  if (!isPlainObject(parsed)) return { kind: 'malformed', id: null, error: 'Message du pont invalide.' };
  // Read before the type check so that later refusals can carry it: {"type":"x","id":7} is
  // answered with an error for 7, while the same frame without an id is dropped.
  const id = frameId(parsed.id);
  if (parsed.type !== 'invoke') return { kind: 'malformed', id, error: 'Message du pont de type inconnu.' };
  if (id === null) return { kind: 'malformed', id: null, error: 'Message du pont sans identifiant.' };
  if (typeof parsed.request !== 'string') {
    return { kind: 'malformed', id, error: 'Message du pont sans nom de requête.' };
  }
  // Absent args mean an empty list, but an explicit null is not undefined and is refused below.
  const args = parsed.args === undefined ? [] : parsed.args;
  if (!Array.isArray(args)) {
    return { kind: 'malformed', id, error: `Requête ${parsed.request} : les arguments doivent former une liste.` };
  }
  return { kind: 'invoke', id, request: parsed.request, args };
}

/**
 * An Error with an empty message is described by its name, so the page still gets some text.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : String(error);
}

/** The result frame's text; a value that cannot be sent as JSON becomes an error result. */
export function resultFrameText(
  id: number,
  outcome: { ok: true; value: unknown } | { ok: false; error: unknown },
): string {
  if (!outcome.ok) {
    const { error } = outcome;
    // A plain Error leaves this undefined, and JSON.stringify then omits the key.
    const errorName = error instanceof Error && error.name !== 'Error' ? error.name : undefined;
    return JSON.stringify({ type: 'result', id, ok: false, error: errorText(error), errorName } satisfies ResultFrame);
  }
  try {
    // An undefined value becomes null, since JSON.stringify would otherwise drop the key. A BigInt
    // or a circular value throws here and is reported under the same id.
    return JSON.stringify({ type: 'result', id, ok: true, value: outcome.value ?? null } satisfies ResultFrame);
  } catch (error) {
    return JSON.stringify({
      type: 'result',
      id,
      ok: false,
      error: `Réponse impossible à transmettre : ${errorText(error)}`,
    } satisfies ResultFrame);
  }
}
