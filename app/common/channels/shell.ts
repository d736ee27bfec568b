// Interface -> shell and back, over the fork channel. A message with an
// `id` is a request: the shell answers it with a `reply` of the same id.

import { isMessage, isMessageId, isRecord, isTextUpTo, none, section, type Failure, type MessageOf } from './base.js'
import { interfaceToPage, pageToInterface, type InterfaceToPage, type PageToInterface } from './page.js'
import { isWindowProgress, type WindowProgress } from './pageshell.js'
import { serviceChecks, type ServiceChecksReply } from './services.js'
import { signIn, type SignInMap, type SignInReplies } from './signin.js'
import { updatesToInterface, updatesToShell, type UpdatesToInterfaceMap, type UpdatesToShellMap } from './updates.js'
import { logsToShell, type LogsToShellMap, type ShellLinesReply } from './logs.js'


/** A file the user chose or dropped, with its path as the shell read it. */
export interface ChosenFile {
    name: string
    path: string
}

export function isChosenFile(value: unknown): value is ChosenFile {
    return isRecord(value) && isTextUpTo(value.name, 1024) && isTextUpTo(value.path, 32768)
}

/** A filter of a file dialog: its name and the extensions it shows (without the dot, `*` for all). */
export interface DialogFilterRecord {
    name: string
    extensions: string[]
}

const isDialogFilters = (value: unknown): value is DialogFilterRecord[] => Array.isArray(value) && value.length <= 8
    && value.every((filter) => isRecord(filter) && isTextUpTo(filter.name, 256) && Array.isArray(filter.extensions)
        && filter.extensions.length <= 16 && filter.extensions.every((extension) => typeof extension === 'string' && /^(\*|[A-Za-z0-9]{1,16})$/.test(extension)))

export interface TrashResult {
    result: boolean
    error?: string
}

/** The display that shows a window: size in device-independent units, and scale. */
export interface WindowDisplay {
    width: number
    height: number
    scaleFactor: number
}

export function isWindowDisplay(value: unknown): value is WindowDisplay {
    return isRecord(value) && Number.isFinite(value.width) && Number.isFinite(value.height) && Number.isFinite(value.scaleFactor)
}

export interface InterfaceToShellMap {
    /** Whether a distribution index is available. */
    'startup.result': { ok: boolean }
    /** The saved language preference. */
    'language.changed': { language: string }
    'trash.move': { id: number, path: string }
    /** The paths of the files the page holds under the token (chosen or dropped); answered with `ChosenFile[]`. */
    'files.read': { id: number, token: number }
    /**
     * The system's open dialog, attached to this window, for a file or a folder;
     * answered with the chosen path, null when cancelled, or the failure
     * `DIALOG_UNAVAILABLE` when the system has no dialog program.
     */
    'dialog.open': { id: number, kind: 'file' | 'folder', title: string, filters?: DialogFilterRecord[] }
    /** Opens a folder inside the data directory in the file manager; answered with whether it was opened. */
    'folder.open': { id: number, path: string }
    'beep': Record<never, never>
    /** A message for this window's page. */
    'page.send': { message: InterfaceToPage }
    /** Run the service checks (answered with `ServiceChecksReply`). */
    'services.check': { id: number }
    /** The display of this window (answered with it, or null when unknown). */
    'display.get': { id: number }
    /** The window's progress indicator (taskbar or dock, and the page's own bar). */
    'window.progress': { progress: WindowProgress }
    // The sign-in requests (see the sign-in section).
    'vantorel.open': SignInMap['vantorel.open']
    'vantorel.cancel': SignInMap['vantorel.cancel']
    'issuer.request': SignInMap['issuer.request']
    'microsoft.open': SignInMap['microsoft.open']
    'microsoft.logout': SignInMap['microsoft.logout']
    'autoUpdate.action': UpdatesToShellMap['autoUpdate.action']
    /** The shell's own log lines for the logs view (answered with `ShellLinesReply`). */
    'logs.shellLines': LogsToShellMap['logs.shellLines']
}

/** What each request is answered with. */
export interface InterfaceToShellReplies {
    'trash.move': TrashResult
    'files.read': ChosenFile[]
    'dialog.open': string | null | Failure
    'folder.open': boolean
    'services.check': ServiceChecksReply
    'display.get': WindowDisplay | null
    // Undefined when the requesting page went away before the answer; an
    // issuer request from a window whose page is not loaded is refused.
    'vantorel.open': SignInReplies['vantorel.open'] | undefined
    'issuer.request': SignInReplies['issuer.request'] | Failure
    'microsoft.open': SignInReplies['microsoft.open'] | undefined
    'microsoft.logout': SignInReplies['microsoft.logout'] | undefined
    'logs.shellLines': ShellLinesReply
}

/**
 * How long the interface waits for each answer before it takes the request
 * as failed (`REQUEST_TIMEOUT`). The sign-in windows wait on the user.
 */
export const REQUEST_TIMEOUTS_MS: Readonly<Record<keyof InterfaceToShellReplies, number>> = {
    'trash.move': 300_000,
    'services.check': 60_000,
    'display.get': 10_000,
    'vantorel.open': 3_600_000,
    'issuer.request': 120_000,
    'microsoft.open': 3_600_000,
    'microsoft.logout': 600_000,
    'files.read': 60_000,
    // The dialog waits on the user.
    'dialog.open': 3_600_000,
    'folder.open': 60_000,
    'logs.shellLines': 10_000
}

/** The answer to a request that is refused (or not answered in time): the request failed with this code. */
export const REQUEST_TIMEOUT = 'REQUEST_TIMEOUT'

export const interfaceToShell = section<InterfaceToShellMap>('interface-shell', {
    'startup.result': (m) => typeof m.ok === 'boolean',
    'language.changed': (m) => isTextUpTo(m.language, 64),
    'trash.move': (m) => isMessageId(m.id) && isTextUpTo(m.path, 32768) && m.path.length > 0,
    'files.read': (m) => isMessageId(m.id) && isMessageId(m.token),
    'dialog.open': (m) => isMessageId(m.id) && (m.kind === 'file' || m.kind === 'folder') && isTextUpTo(m.title, 256)
        && (m.filters === undefined || isDialogFilters(m.filters)),
    'folder.open': (m) => isMessageId(m.id) && isTextUpTo(m.path, 32768) && m.path.length > 0,
    'beep': none,
    'page.send': (m) => isMessage(interfaceToPage, m.message),
    'services.check': (m) => serviceChecks.checks['services.check'](m),
    'display.get': (m) => isMessageId(m.id),
    'window.progress': (m) => isWindowProgress(m.progress),
    'vantorel.open': (m) => signIn.checks['vantorel.open'](m),
    'vantorel.cancel': (m) => signIn.checks['vantorel.cancel'](m),
    'issuer.request': (m) => signIn.checks['issuer.request'](m),
    'microsoft.open': (m) => signIn.checks['microsoft.open'](m),
    'microsoft.logout': (m) => signIn.checks['microsoft.logout'](m),
    'autoUpdate.action': (m) => updatesToShell.checks['autoUpdate.action'](m),
    'logs.shellLines': (m) => logsToShell.checks['logs.shellLines'](m)
})

export type InterfaceToShell = MessageOf<InterfaceToShellMap>

// ---------------------------------------------------------------------------
// Shell -> interface, over the fork channel.

/** The interface's command-line argument with the system's preferred languages (JSON). */
export const SYSTEM_LANGUAGES_ARGUMENT = '--system-languages='

/** The interface's command-line argument when the shell runs in development mode. */
export const DEVELOPMENT_MODE_ARGUMENT = '--development-mode'

export interface ShellToInterfaceMap {
    /** The start-up result, handed back once the page has loaded. */
    'startup.result': { ok: boolean }
    /** A message of this window's page. */
    'page.message': { message: PageToInterface }
    /** The answer to a request of the interface. */
    'reply': { id: number, value: unknown }
    'autoUpdate.notification': UpdatesToInterfaceMap['autoUpdate.notification']
}

export const shellToInterface = section<ShellToInterfaceMap>('shell-interface', {
    'startup.result': (m) => typeof m.ok === 'boolean',
    'page.message': (m) => isMessage(pageToInterface, m.message),
    'reply': (m) => isMessageId(m.id),
    'autoUpdate.notification': (m) => updatesToInterface.checks['autoUpdate.notification'](m)
})

export type ShellToInterface = MessageOf<ShellToInterfaceMap>
