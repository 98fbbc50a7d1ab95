// Rules about media file names and transfer texts that the engine and the interface both apply.

/** Tried in this order wherever a media file is looked up, on the workstation and on the device. */
export const FILE_PREFIXES = ['1_', '2_', '0_', ''] as const;

/** The name prefix of a media file ("1_", "2_", "0_"), or "" when it has none. */
export function filePrefixOf(fileName: string): string {
  for (const prefix of FILE_PREFIXES) {
    if (prefix !== '' && fileName.startsWith(prefix) && fileName.length > prefix.length) return prefix;
  }
  return '';
}

/** Position of a name's prefix in the lookup order: 0 for the variant a transfer takes first. */
export function prefixRank(fileName: string): number {
  return FILE_PREFIXES.indexOf(filePrefixOf(fileName) as (typeof FILE_PREFIXES)[number]);
}
