// The programs the tool writes out (swap scripts, launchers) are source files holding @@NAME@@ marks where a
// value goes. A mark left without a value, or a value for no mark, is a fault of the caller, never shipped.

const MARK = /@@([A-Z][A-Z0-9_]*)@@/g;

export function fillTemplate(template: string, values: Readonly<Record<string, string | number>>): string {
  const used = new Set<string>();
  const text = template.replace(MARK, (_mark, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`No value for @@${name}@@`);
    used.add(name);
    return String(values[name]);
  });
  const unused = Object.keys(values).filter((name) => !used.has(name));
  if (unused.length > 0) throw new Error(`No mark for ${unused.join(', ')}`);
  return text;
}
