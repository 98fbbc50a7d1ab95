// Which key presses may stand for "Suivant".

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

interface TargetLike {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

/**
 * True when Enter was typed into text: a text field, a text area or an editable block. Anywhere else (a card or
 * choice button the operator just clicked, a select, a checkbox) Enter stands for "Suivant"; the caller prevents
 * the key's default so a focused control is not activated as well.
 */
export function enterBelongsToTarget(target: EventTarget | null): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as TargetLike;
  if (element.isContentEditable) return true;
  const tag = (element.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has((element.type ?? 'text').toLowerCase()) || element.type === '';
  return false;
}
