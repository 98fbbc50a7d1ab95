// The versions adb and gh report, read from their answers.

/** "Android Debug Bridge version 1.0.41" and "Version 29.0.6-debian": the second, the platform tools' own. */
export function parseAdbVersion(output: string): string | null {
  const tools = /^Version (\S+)/m.exec(output);
  if (tools) return tools[1];
  return /Android Debug Bridge version (\S+)/.exec(output)?.[1] ?? null;
}

/** "gh version 2.23.0 (2023-02-27 ...)". */
export function parseGhVersion(output: string): string | null {
  return /^gh version (\S+)/m.exec(output)?.[1] ?? null;
}
