// Every message between the launcher's processes, declared once. One section
// per channel; the receiving end checks a message with `isMessage` of its
// section before acting on it and logs the code of anything it rejects.
//
// Diagnostics that cross a channel are codes only: upper-case letters, digits
// and `_` (at most 64), or `HTTP ` and a status.

const DIAGNOSTIC = /^(?:[A-Z0-9_]{1,64}|HTTP [1-5][0-9]{2})$/

export function isDiagnosticCode(value: unknown): value is string {
    return typeof value === 'string' && DIAGNOSTIC.test(value)
}

/** A diagnostic code from anything; unknown shapes become `UNKNOWN`. */
export function toDiagnosticCode(value: unknown): string {
    if (isDiagnosticCode(value)) return value
    return 'UNKNOWN'
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)

// Sections follow: shell <-> interface, interface <-> page,
// interface <-> asset worker, interface <-> bridge worker.
