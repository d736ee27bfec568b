// What every channel shares: the diagnostic codes that may cross, the
// message sections with their checks, and small field checks.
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

// ---------------------------------------------------------------------------
// Checks. Each section lists its messages as a map from `type` to the fields
// the message carries, and beside it the checks of those fields. Adding a
// message: one entry in the map, one in the checks (the compiler insists).

export type MessageOf<Map> = { [K in keyof Map & string]: { type: K } & Map[K] }[keyof Map & string]

export type FieldChecks<Map> = { [K in keyof Map & string]: (message: Record<string, unknown>) => boolean }

export interface Section<Map> {
    readonly name: string
    readonly checks: FieldChecks<Map>
}

export function section<Map>(name: string, checks: FieldChecks<Map>): Section<Map> {
    return { name, checks }
}

export type CheckResult<M> = { ok: true, message: M } | { ok: false, code: string }

/** Checks a received value against a section; unknown shapes give a code. */
export function checkMessage<Map>(of: Section<Map>, value: unknown): CheckResult<MessageOf<Map>> {
    if (!isRecord(value) || typeof value.type !== 'string') return { ok: false, code: 'MESSAGE_SHAPE' }
    if (!Object.hasOwn(of.checks, value.type)) return { ok: false, code: 'MESSAGE_TYPE_UNKNOWN' }
    const check = (of.checks as Record<string, (message: Record<string, unknown>) => boolean>)[value.type]
    if (!check(value)) return { ok: false, code: 'MESSAGE_FIELDS_INVALID' }
    return { ok: true, message: value as MessageOf<Map> }
}

export function isMessage<Map>(of: Section<Map>, value: unknown): value is MessageOf<Map> {
    return checkMessage(of, value).ok
}

export function hasType<Map>(of: Section<Map>, value: unknown): boolean {
    return isRecord(value) && typeof value.type === 'string' && Object.hasOwn(of.checks, value.type)
}

export const isText = (value: unknown): value is string => typeof value === 'string'
export const isTextUpTo = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max
export const isMessageId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0
export const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535
export const none = () => true

/** A failure as it may cross a channel: a diagnostic code, or one of the fixed texts below. */
export interface Failure {
    result: false
    error: string
}

/**
 * One section from several (the core messages and each screen's own). A type
 * declared twice is a mistake of the declarations, found at start.
 */
export function joinSections<Map>(name: string, parts: ReadonlyArray<Section<Partial<Map>>>): Section<Map> {
    const checks: Record<string, (message: Record<string, unknown>) => boolean> = {}
    for (const part of parts) {
        for (const [type, check] of Object.entries(part.checks as Record<string, (message: Record<string, unknown>) => boolean>)) {
            if (Object.hasOwn(checks, type)) throw new Error(`Message type ${type} is declared twice in ${name}.`)
            checks[type] = check
        }
    }
    return { name, checks: checks as FieldChecks<Map> }
}
