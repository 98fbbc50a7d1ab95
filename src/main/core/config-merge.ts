// What a save of the settings page leaves of the file it replaces: every key the save does not set.

type Json = Record<string, unknown>;

/** How the engine reads one level of config.json: which names also count in their older form, and which sections. */
interface Level {
  olderForm: (name: string) => boolean;
  sections: Readonly<Record<string, Level>>;
}

const BOTH_FORMS: Level = { olderForm: () => true, sections: {} };
const ONE_FORM: Level = { olderForm: () => false, sections: {} };
const SECTIONS_IN_BOTH_FORMS = new Set(['mediaTransfer', 'transferLogging', 'github', 'productFilter', 'packageNames']);

// Lists and the maps read whole (device targets, package names) are values: a save replaces them.
const ROOT: Level = {
  olderForm: (name) => SECTIONS_IN_BOTH_FORMS.has(camel(name)),
  sections: {
    mediaTransfer: BOTH_FORMS,
    transferLogging: BOTH_FORMS,
    github: BOTH_FORMS,
    productFilter: BOTH_FORMS,
    timeouts: ONE_FORM,
    performance: ONE_FORM,
    webhooks: ONE_FORM,
  },
};

function camel(name: string): string {
  return name === '' ? name : name[0].toLowerCase() + name.slice(1);
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The existing keys that hold the same setting as `name`: its own, and its other form where the engine reads both. */
function sameSetting(level: Level, name: string, existing: Json): string[] {
  if (!level.olderForm(name)) return Object.hasOwn(existing, name) ? [name] : [];
  return Object.keys(existing).filter((key) => camel(key) === camel(name));
}

/** The value the engine read among those keys: the camelCase one unless it is absent or null. */
function readValue(keys: string[], existing: Json): unknown {
  const current = keys.find((key) => key === camel(key) && existing[key] !== null && existing[key] !== undefined);
  const chosen = current ?? keys.find((key) => key !== camel(key)) ?? keys[0];
  return chosen === undefined ? undefined : existing[chosen];
}

function mergeLevel(existing: Json, saved: Json, level: Level): Json {
  // Each existing key that the save sets, mapped to the saved name that takes its place.
  const replacedBy = new Map<string, string>();
  const values = new Map<string, unknown>();
  for (const [name, value] of Object.entries(saved)) {
    const keys = sameSetting(level, name, existing);
    for (const key of keys) replacedBy.set(key, name);
    const before = readValue(keys, existing);
    const sectionName = level.olderForm(name) ? camel(name) : name;
    const section = Object.hasOwn(level.sections, sectionName) ? level.sections[sectionName] : undefined;
    values.set(name, section && isObject(before) && isObject(value) ? mergeLevel(before, value, section) : value);
  }
  // No prototype: a "__proto__" key of the file stays a plain key.
  const out: Json = Object.create(null) as Json;
  // The file's order is kept; a setting saved under its other form takes the place of the first form found.
  for (const key of Object.keys(existing)) {
    const name = replacedBy.get(key);
    if (name === undefined) out[key] = existing[key];
    else if (!Object.hasOwn(out, name)) out[name] = values.get(name);
  }
  for (const [name, value] of values) if (!Object.hasOwn(out, name)) out[name] = value;
  return out;
}

/**
 * The saved settings over the existing file: known keys take the saved values, every other key of the file is
 * kept where it was, in each section the engine reads. A key saved in one form replaces its other form.
 */
export function mergeConfigDocument(existing: Json, saved: Json): Json {
  return mergeLevel(existing, saved, ROOT);
}
