// The page messages of the settings' updates and about tabs: the version
// line, the updates tab's button and the release-notes boxes. Release notes
// are markup from the network; the page sanitises them before showing them.

import { isRecord, isTextUpTo, none, section } from './base.js'
import { isUpdateProgressRecord, type UpdateProgressRecord } from './updates.js'

/** A text of these tabs: always a catalogue key (the page's language follows). */
export interface CatalogueText {
    key: string
}

const isCatalogueText = (value: unknown): value is CatalogueText => isRecord(value) && isTextUpTo(value.key, 128)

/** A version as the tabs show it: the version, the release kind and whether both take the warning colour. */
export interface VersionMark {
    version: string
    kind: CatalogueText
    warning: boolean
}

export const UPDATE_BUTTON_STATES = ['idle', 'checking', 'downloading', 'install', 'macDownload', 'pageDownload'] as const
export type UpdateButtonState = typeof UPDATE_BUTTON_STATES[number]

export interface UpdateButton {
    state: UpdateButtonState
    enabled: boolean
    /** The address to open, for the macOS installer image or the download page. */
    url?: string
}

/** A text of a notes box: from the catalogue, plain text, or markup from the feed to sanitise. */
export type NotesText = { key: string } | { plain: string } | { formatted: string }

export interface NotesBox {
    title: NotesText
    body: NotesText
}

const MAX_NOTES = 262144

export function isVersionMark(value: unknown): value is VersionMark {
    return isRecord(value) && isTextUpTo(value.version, 256) && isCatalogueText(value.kind) && typeof value.warning === 'boolean'
}

export function isNotesText(value: unknown): value is NotesText {
    if (!isRecord(value)) return false
    if ('key' in value) return isTextUpTo(value.key, 128)
    if ('plain' in value) return isTextUpTo(value.plain, MAX_NOTES)
    return isTextUpTo(value.formatted, MAX_NOTES)
}

const isNotesBox = (value: unknown): value is NotesBox => isRecord(value) && isNotesText(value.title) && isNotesText(value.body)

const isUpdateButton = (value: unknown): value is UpdateButton => isRecord(value)
    && (UPDATE_BUTTON_STATES as readonly unknown[]).includes(value.state) && typeof value.enabled === 'boolean'
    && (value.url === undefined || isTextUpTo(value.url, 4096))

export interface ReleaseTabsToPageMap {
    /** The updates tab: its title, version line, button, and notes box (hidden when null). */
    'updates.show': { title: CatalogueText, version: VersionMark, button: UpdateButton, notes: NotesBox | null }
    'updates.notes': { notes: NotesBox }
    /** The running download of an update (bytes); null when none runs. */
    'updates.progress': { progress: UpdateProgressRecord | null }
    'about.show': { version: VersionMark }
    'about.notes': { notes: NotesBox }
}

export interface ReleaseTabsToInterfaceMap {
    /** The updates tab's button was pressed. */
    'updates.button': Record<never, never>
}

export const releaseTabsToPage = section<ReleaseTabsToPageMap>('interface-page', {
    'updates.show': (m) => isCatalogueText(m.title) && isVersionMark(m.version) && isUpdateButton(m.button) && (m.notes === null || isNotesBox(m.notes)),
    'updates.notes': (m) => isNotesBox(m.notes),
    'updates.progress': (m) => m.progress === null || isUpdateProgressRecord(m.progress),
    'about.show': (m) => isVersionMark(m.version),
    'about.notes': (m) => isNotesBox(m.notes)
})

export const releaseTabsToInterface = section<ReleaseTabsToInterfaceMap>('page-interface', {
    'updates.button': none
})
