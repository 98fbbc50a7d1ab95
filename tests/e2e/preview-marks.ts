// Texts that only the interface preview carries (its banner, its storage key, its canned station and build): the
// preview's own build holds each of them, and nothing the engine ships may hold any.
export const PREVIEW_MARKS: readonly string[] = [
  "Aperçu de l'interface",
  'calvorin.preview',
  'POSTE-PREVIEW',
  'PREVIEW-5.4.0',
];

/** The marks found in a text. */
export function previewMarksIn(text: string): string[] {
  return PREVIEW_MARKS.filter((mark) => text.includes(mark));
}
