// The page and the shell, through the host binding: the window's own
// messages. The shell acts on the page's only when they come from the main
// frame of its own launcher page; the binding's return value is the reply.

import { isTextUpTo, none, section, type MessageOf } from './base.js'


/** Where the page holds the files the user chose or dropped, by token, until the host reads their paths. */
export const PAGE_FILES_HOLDER = '__vantorelFiles'

/** How many files one choice or drop may hand over. */
export const MAX_CHOSEN_FILES = 256

export const SERVICE_CHECKS_REFUSED = 'Service checks are unavailable for this window'
export const AUTHENTICATION_REFUSED = 'Authentication is unavailable for this window'

export interface PageToShellMap {
    'window.minimize': Record<never, never>
    'window.toggleMaximize': Record<never, never>
    'window.close': Record<never, never>
    'window.devtools': Record<never, never>
    /** A web or mail link the page's guard caught. */
    'external.open': { url: string }
}

export const pageToShell = section<PageToShellMap>('page-shell', {
    'window.minimize': none,
    'window.toggleMaximize': none,
    'window.close': none,
    'window.devtools': none,
    'external.open': (m) => isTextUpTo(m.url, 8192)
})

export type PageToShell = MessageOf<PageToShellMap>

/**
 * Messages the shell answers with a refusal, not silence, when they come from
 * anywhere but the main frame of the launcher page. Their handlers are
 * registered by the service-check and sign-in code.
 */
export const REFUSED_ELSEWHERE: Readonly<Record<string, string>> = {
    'services.check': SERVICE_CHECKS_REFUSED,
    'issuer.request': AUTHENTICATION_REFUSED
}

// ---------------------------------------------------------------------------
// Shell -> page.

/** The window's progress indicator: a fraction from 0 to 1, none, or busy (no known end). */
export type WindowProgress = number | 'none' | 'busy'

export function isWindowProgress(value: unknown): value is WindowProgress {
    return value === 'none' || value === 'busy' || (typeof value === 'number' && value >= 0 && value <= 1)
}

export interface ShellToPageMap {
    'window.progress': { progress: WindowProgress }
    /** The system's alert sound. */
    'window.beep': Record<never, never>
}

export const shellToPage = section<ShellToPageMap>('shell-page', {
    'window.progress': (m) => isWindowProgress(m.progress),
    'window.beep': none
})

export type ShellToPage = MessageOf<ShellToPageMap>
