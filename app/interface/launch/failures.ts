// Which download failures mean that the file server could not be reached at
// all, so that the user is told to check the connection.

/** Error codes of a connection that was never made or broke off. */
export const OFFLINE_CODES: ReadonlySet<string> = new Set([
    'ENOENT',
    'ENOTFOUND',
    'EAI_AGAIN',
    'ECONNREFUSED',
    'ECONNRESET',
    'ETIMEDOUT',
    'ENETUNREACH',
    'EHOSTUNREACH',
    'UND_ERR_CONNECT_TIMEOUT',
    'UND_ERR_SOCKET',
    'UND_ERR_CLOSED'
])

export function isOfflineError(error: unknown): boolean {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
    return typeof code === 'string' && OFFLINE_CODES.has(code)
}
