// The seven wizard steps, in order. The step bar shows the first five; the last two are reached by the run.
// A tab keeps its step as a position in this list (what a saved window holds and the step bar counts); everything
// that decides something by the step names it.
export const STEP_NAMES = ['device', 'config', 'content', 'release', 'review', 'execution', 'results'] as const;

export type StepName = (typeof STEP_NAMES)[number];

export const STEP_LABELS: Readonly<Record<StepName, string>> = {
  device: 'Appareil',
  config: 'Configuration',
  content: 'Contenu',
  release: 'Version',
  review: 'Résumé',
  execution: 'Installation',
  results: 'Résultats',
};

export const TOTAL_STEPS = STEP_NAMES.length;

/** The step at a position of the wizard; none for a position outside it. */
export function stepAt(index: number): StepName | undefined {
  return Number.isInteger(index) ? STEP_NAMES[index] : undefined;
}

/** The position of a step in the wizard; -1 for a name that is none of them. */
export function stepIndex(step: StepName): number {
  return STEP_NAMES.indexOf(step);
}

/** Steps the step bar shows and lets the operator jump back to. */
export const STEP_BAR_STEPS: readonly StepName[] = ['device', 'config', 'content', 'release', 'review'];

/** Steps with a footer ("Annuler", "Retour", "Suivant") and where Enter may advance. */
export const FOOTER_STEPS: ReadonlySet<StepName> = new Set<StepName>(['device', 'config', 'content', 'release']);

/** Steps past the device choice and before the run: "Retour" goes back, and a device gone is told at once. */
export const CHOSEN_DEVICE_STEPS: ReadonlySet<StepName> = new Set<StepName>(['config', 'content', 'release', 'review']);
