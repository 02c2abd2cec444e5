// A promise that fails where nobody waits for it (work a handler left running after it answered,
// say) ends a Node process by default, and with it every member's room link and every request
// under way. The service logs it instead and goes on serving; the fault it shows is still a bug.

/** Credentials in addresses, bearer tokens and signed tokens: what a failure's message may carry that no log may. */
const SECRETS: [RegExp, string][] = [
  [/(\/\/[^/\s:@]+):[^/\s@]+@/g, '$1:[redacted]@'],
  [/\b(Bearer)\s+\S+/gi, '$1 [redacted]'],
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[redacted token]'],
];

const withoutSecrets = (text: string) => SECRETS.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);

/** A failure as the log may show it: its kind, its message without secrets, and where it happened. */
export function describeFailure(reason: unknown): string {
  if (!(reason instanceof Error)) return `not an error: ${withoutSecrets(String(reason))}`;
  const err = reason;
  const kind = (err as { code?: unknown }).code ?? err.name;
  const message = withoutSecrets(err.message);
  const where = (err.stack ?? '')
    .split('\n')
    .filter((line) => line.trimStart().startsWith('at '))
    .slice(0, 3)
    .map((line) => line.trim())
    .join(' < ');
  return `${String(kind)}: ${message}${where ? ` (${where})` : ''}`;
}

/** From now on a failure nobody waited for is logged, and the process goes on; returns what undoes it. */
export function keepServingThroughUnhandledRejections(log: (line: string) => void): () => void {
  const onRejection = (reason: unknown) => log(`[service] a failure nobody waited for, the service goes on: ${describeFailure(reason)}`);
  process.on('unhandledRejection', onRejection);
  return () => process.off('unhandledRejection', onRejection);
}
