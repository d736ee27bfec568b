// Self-update: the interface's actions for the shell's update service and
// the service's notifications back, over the fork channel. An action or a
// notification of a name the receiver does not know is only logged.

import { isRecord, isTextUpTo, section, toDiagnosticCode } from './base.js'

export const UPDATE_ACTIONS = ['initAutoUpdater', 'checkForUpdate', 'allowPrereleaseChange', 'installUpdateNow'] as const
export type UpdateAction = typeof UPDATE_ACTIONS[number]

export const UPDATE_NOTIFICATIONS = ['ready', 'checking', 'available', 'notAvailable', 'downloaded', 'error', 'progress'] as const
export type UpdateNotificationName = typeof UPDATE_NOTIFICATIONS[number]

/** A release as the service reports it; the interface adds the macOS download address. */
export interface UpdateInfoRecord {
    version: string
    files: Array<{ url: string }>
    path: string
    /** The installer image's address (macOS only, added by the interface). */
    darwinDownload?: string
    /** False when the launcher cannot install the release here: the user gets the download page instead. */
    installs?: boolean
    /** The download page's address for such a release (added by the interface). */
    pageDownload?: string
}

/** How far the download of a release has come, in bytes. */
export interface UpdateProgressRecord {
    received: number
    total: number
}

const isByteCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

export function isUpdateProgressRecord(value: unknown): value is UpdateProgressRecord {
    return isRecord(value) && isByteCount(value.received) && isByteCount(value.total)
}

export function isUpdateInfoRecord(value: unknown): value is UpdateInfoRecord {
    return isRecord(value) && isTextUpTo(value.version, 256) && isTextUpTo(value.path, 2048)
        && Array.isArray(value.files) && value.files.length <= 16
        && value.files.every((file) => isRecord(file) && isTextUpTo(file.url, 4096))
        && (value.darwinDownload === undefined || isTextUpTo(value.darwinDownload, 4096))
        && (value.installs === undefined || typeof value.installs === 'boolean')
        && (value.pageDownload === undefined || isTextUpTo(value.pageDownload, 4096))
}

/** Only the fields the interface reads cross; everything else of the metadata stays in the shell. */
export function toUpdateInfoRecord(info: { version: string, files: ReadonlyArray<{ url: string }>, path: string }, installs?: boolean): UpdateInfoRecord {
    const record: UpdateInfoRecord = { version: info.version, files: info.files.map((file) => ({ url: file.url })), path: info.path }
    return installs === undefined ? record : { ...record, installs }
}

export interface UpdatesToShellMap {
    /** `allowPrerelease` goes with `initAutoUpdater` and `allowPrereleaseChange`. */
    'autoUpdate.action': { action: string, allowPrerelease?: boolean }
}

export interface UpdatesToInterfaceMap {
    /** `info` with available, notAvailable and downloaded; `code` with an error that has one; `progress` with progress. */
    'autoUpdate.notification': { notification: string, info?: UpdateInfoRecord, code?: string, progress?: UpdateProgressRecord }
}

export const updatesToShell = section<UpdatesToShellMap>('updates-shell', {
    'autoUpdate.action': (m) => isTextUpTo(m.action, 64) && (m.allowPrerelease === undefined || typeof m.allowPrerelease === 'boolean')
})

export const updatesToInterface = section<UpdatesToInterfaceMap>('updates-interface', {
    'autoUpdate.notification': (m) => isTextUpTo(m.notification, 64)
        && (m.info === undefined || isUpdateInfoRecord(m.info))
        && (m.code === undefined || toDiagnosticCode(m.code) === m.code)
        && (m.progress === undefined || isUpdateProgressRecord(m.progress))
})
