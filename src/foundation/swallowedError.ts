import { logDiagnostic } from './diagnostics'

/**
 * Records an error that its caller deliberately does not pass on, so a failure that is handled by
 * carrying on still leaves a trace in the diagnostics log. `context` says in a few words what was tried.
 */
export function recordSwallowedError(context: string, error: unknown, level: 'warn' | 'error' = 'warn'): void {
  logDiagnostic(level, context, errorDetail(error))
}

function errorDetail(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message }
  return error
}
