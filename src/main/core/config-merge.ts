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
    fleet: ONE_FORM,
    sessions: ONE_FORM,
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

/** The key the engine read among those: the camelCase one unless it is absent or null. */
function readKey(keys: string[], existing: Json): string | undefined {
  const current = keys.find((key) => key === camel(key) && existing[key] !== null && existing[key] !== undefined);
  return current ?? keys.find((key) => key !== camel(key)) ?? keys[0];
}

function mergeLevel(existing: Json, saved: Json, level: Level, dropped: string[], at: string): Json {
  // Each existing key that the save sets, mapped to the saved name that takes its place.
  const replacedBy = new Map<string, string>();
  const values = new Map<string, unknown>();
  for (const [name, value] of Object.entries(saved)) {
    const keys = sameSetting(level, name, existing);
    for (const key of keys) replacedBy.set(key, name);
    const read = readKey(keys, existing);
    const before = read === undefined ? undefined : existing[read];
    // The twin the engine did not read goes with the save: what it held is lost unless kept elsewhere.
    for (const key of keys) {
      if (key !== read && existing[key] !== null && existing[key] !== undefined) dropped.push(at + key);
    }
    const sectionName = level.olderForm(name) ? camel(name) : name;
    const section = Object.hasOwn(level.sections, sectionName) ? level.sections[sectionName] : undefined;
    const merged =
      section && isObject(before) && isObject(value)
        ? mergeLevel(before, value, section, dropped, `${at}${name}.`)
        : value;
    values.set(name, merged);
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
 * kept where it was, in each section the engine reads. A key saved in one form replaces both its forms; `dropped`
 * names the twins the engine did not read (an older-form section beside its camelCase one), whose content the
 * save does not carry over.
 */
export function mergeConfigDocument(existing: Json, saved: Json): { document: Json; dropped: string[] } {
  const dropped: string[] = [];
  const document = mergeLevel(existing, saved, ROOT, dropped, '');
  return { document, dropped };
}
