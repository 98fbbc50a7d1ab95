/**
 * A name that stays inside the folder it is joined to, on the workstation and on the device: not empty, not
 * `.` or `..`, and free of path separators and control characters.
 */
export function isPlainName(value: unknown): value is string {
  return (
    typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[/\\\x00-\x1f\x7f]/.test(value)
  );
}
