/** The message of a failure, for logs and for the operator's texts. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
