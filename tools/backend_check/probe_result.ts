/** One line of the check: a request and how its answer agreed with the contract. */
export interface ProbeResult {
  /** The request, without any credential: `GET /api/settings (api key)`. */
  label: string;
  /** Empty when the answer agrees. */
  differences: string[];
  /** Why the request was not made; a skipped probe neither passes nor fails the check. */
  skipped?: string;
}

export function probeLine(result: ProbeResult): string {
  if (result.skipped !== undefined) return `${result.label}: skipped (${result.skipped})`;
  return `${result.label}: ${result.differences.length === 0 ? 'ok' : result.differences.join('; ')}`;
}

export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
