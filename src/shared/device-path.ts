// Device paths as both sides build them: a profile's target folder may be written with a trailing "/".

/** A device folder and a name joined with one `/`. */
export function joinDevicePath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}
