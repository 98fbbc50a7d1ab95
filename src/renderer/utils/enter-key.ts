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

/** True when Enter on this element belongs to the element: typing in a field, or activating a control. */
export function enterBelongsToTarget(target: EventTarget | null): boolean {
  if (!target || typeof target !== 'object') return false;
  const element = target as TargetLike;
  if (element.isContentEditable) return true;
  const tag = (element.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  // A focused button or link already acts on Enter by itself; advancing as well would do two things at once.
  if (tag === 'BUTTON' || tag === 'A') return true;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has((element.type ?? 'text').toLowerCase()) || element.type === '';
  return false;
}
