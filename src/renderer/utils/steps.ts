// The seven wizard steps, by index. The step bar shows the first five; the last two are reached by the run.
export const STEP_LABELS = [
  'Appareil',
  'Configuration',
  'Contenu',
  'Version',
  'Résumé',
  'Installation',
  'Résultats',
] as const;

export const TOTAL_STEPS = STEP_LABELS.length;

/** Steps the step bar shows and lets the operator jump back to. */
export const STEP_BAR_STEPS = 5;

/** Steps with a footer ("Annuler", "Retour", "Suivant") and where Enter may advance. */
export const LAST_FOOTER_STEP = 3;

export const CONTENT_STEP = 2;
export const REVIEW_STEP = 4;
export const EXECUTION_STEP = 5;
export const RESULTS_STEP = 6;
