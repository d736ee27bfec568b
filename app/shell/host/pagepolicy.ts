// The launcher page lives on a fixed origin that never resolves: it is served
// by the host itself, so there is no listening port, the page is a secure
// context, and its storage survives restarts.

export const LAUNCHER_ORIGIN = 'https://launcher.invalid'
export const LAUNCHER_PAGE = `${LAUNCHER_ORIGIN}/`

/** The binding through which the page talks to the host. */
export const HOST_BINDING = '__vantorelHost'
/** The function the page defines to receive the host's messages. */
export const PAGE_RECEIVER = '__vantorelReceive'

// Scripts only from the launcher's own files (so no run-time evaluation of
// script text), no base-address change, no plug-in objects, no frames, no form
// submission. Pictures may come from the web (account heads).
export const CONTENT_SECURITY_POLICY = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: https:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'"
].join('; ')

export function isLauncherAddress(url: string): boolean {
    try {
        return new URL(url).origin === LAUNCHER_ORIGIN
    } catch {
        return false
    }
}

/** Addresses that may be handed to the user's own browser or mail program. */
export function isExternalAddress(url: string): boolean {
    try {
        const parsed = new URL(url)
        return parsed.protocol === 'https:' || parsed.protocol === 'http:' || parsed.protocol === 'mailto:'
    } catch {
        return false
    }
}
