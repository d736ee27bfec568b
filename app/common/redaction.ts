// Masks secrets in text that is shown, logged or copied: every occurrence of
// a known secret (the signed-in accounts' tokens), and whatever has the shape
// of one (the game's --accessToken argument, token and ticket fields, bearer
// headers, signed tokens).

export const REDACTED = '[REDACTED]'

/** Secrets shorter than this are not searched for: "0" or "null" would mask half a log. */
const MIN_SECRET_LENGTH = 8

const SHAPES: ReadonlyArray<[RegExp, string]> = [
    // --accessToken abc, --accessToken=abc, and the argument inside a printed list ("--accessToken, abc,").
    [/(--accessToken(?:=|,?\s+))(?!\[REDACTED\])[^\s,\]]+/gi, `$1${REDACTED}`],
    // access_token=..., "refreshToken": "...", ticket: ..., clientToken ...
    [/(\b(?:access|refresh|client|id)[_-]?token\b|\bticket\b)(["']?\s*[:=]\s*["']?)(?!\[REDACTED\])[^\s"',;&}\]]+/gi, `$1$2${REDACTED}`],
    [/(\bBearer\s+)(?!\[REDACTED\])[A-Za-z0-9._~+/=-]+/gi, `$1${REDACTED}`],
    // A signed token (three base64url parts, the first a JSON header).
    [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, REDACTED]
]

/** The text with every known secret and every secret-shaped value replaced by "[REDACTED]". */
export function redact(text: string, secrets: Iterable<string> = []): string {
    let result = text
    for (const secret of secrets) {
        if (secret.length >= MIN_SECRET_LENGTH && result.includes(secret)) result = result.split(secret).join(REDACTED)
    }
    for (const [pattern, replacement] of SHAPES) result = result.replace(pattern, replacement)
    return result
}

/** A redaction bound to a changing set of secrets. */
export type Redactor = (text: string) => string

export function redactorOf(secrets: () => Iterable<string>): Redactor {
    return (text) => redact(text, secrets())
}
