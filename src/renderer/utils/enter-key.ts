// Which key presses may stand for "Suivant".

/** Controls whose own Enter action (press, follow, open, toggle) must not be taken over by "Suivant". */
const OWN_ENTER_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON', 'SUMMARY']);

interface TargetLike {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
  hasAttribute?: (name: string) => boolean;
}

/**
 * True when Enter belongs to the focused element: a field, a button, a link, a checkbox, a select or an
 * editable block. "Enregistrer" or "Annuler" focused with the keyboard must do their own work, not move the
 * wizard on and drop the edits. Enter on the page itself, on a plain card or on a radio choice stands for "Suivant".
 */
export function enterBelongsToTarget(target: EventTarget | null): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as TargetLike;
  if (element.isContentEditable) return true;
  const tag = (element.tagName ?? '').toUpperCase();
  // A radio choice just made is the one case of a field where Enter goes on to the next step.
  if (tag === 'INPUT' && (element.type ?? '').toLowerCase() === 'radio') return false;
  if (OWN_ENTER_TAGS.has(tag)) return true;
  if (tag === 'A') return typeof element.hasAttribute === 'function' ? element.hasAttribute('href') : true;
  return false;
}
