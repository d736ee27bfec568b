// The settings' updates tab: its title, the version line, the one button,
// the progress of a running download and the notes box of an available
// version. The download-page states (macOS, and systems the launcher cannot
// install on) open their address in the system browser themselves.

import type { ReleaseTabsToPageMap, UpdateButton, UpdateProgressRecord, VersionMark } from '../../common/channels/index.js'
import { on, send } from '../channel.js'
import { bind, getLocale, text } from '../i18n.js'
import { showNotesText } from './releasenotes.js'

/**
 * The cast hides a possible null: an id absent from the page fails only when the result is used.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement

/**
 * Typed over every button state, so a new state without a label does not compile. The values are
 * catalogue keys for bind, not display text.
 */
const BUTTON_LABELS: Readonly<Record<UpdateButton['state'], string>> = {
    idle: 'js.updates.check',
    checking: 'js.updates.checking',
    downloading: 'js.updates.downloading',
    install: 'js.updates.install',
    macDownload: 'js.updates.macDownload',
    pageDownload: 'js.updates.pageDownload'
}

/**
 * The last button state received. show replaces it and the click handler reads it; until the first
 * updates.show, a click counts as an enabled idle button and sends updates.button.
 */
let button: UpdateButton = { state: 'idle', enabled: true }

/** The check mark, the release kind and the version; pre-releases in the warning colour. */
export function showVersionMark(prefix: string, mark: VersionMark): void {
    // The prefix selects a group of three elements: settingsUpdate leads to
    // settingsUpdateVersionLine, settingsUpdateVersionKind and settingsUpdateVersionNumber.
    const line = byId(`${prefix}VersionLine`)
    line.classList.toggle('settingsVersionWarning', mark.warning)
    bind(byId(`${prefix}VersionKind`), mark.kind.key)
    text(byId(`${prefix}VersionNumber`), mark.version)
}

function show(message: ReleaseTabsToPageMap['updates.show']): void {
    bind(byId('settingsUpdateTitle'), message.title.key)
    showVersionMark('settingsUpdate', message.version)
    button = message.button
    const element = byId('settingsUpdateActionButton') as HTMLButtonElement
    bind(element, BUTTON_LABELS[button.state])
    element.disabled = !button.enabled
    element.dataset.state = button.state
    // Null notes only hide the box; its earlier text stays in place until the next notes overwrite
    // it.
    byId('settingsUpdateChangelogContainer').hidden = message.notes === null
    if (message.notes) showNotes(message.notes)
}

function showNotes(notes: NonNullable<ReleaseTabsToPageMap['updates.show']['notes']>): void {
    showNotesText(byId('settingsUpdateChangelogTitle'), notes.title)
    showNotesText(byId('settingsUpdateChangelogText'), notes.body)
}

/** "42 %  16.1 MB / 38.0 MB", in the page's language. */
export function progressText(progress: UpdateProgressRecord, locale: string): string {
    // A total of zero gives 0 instead of NaN, and receiving more than the total stops at 1. With
    // 16.1 of 38.0 million bytes the fraction is about 0.424, shown as 42 %.
    const fraction = progress.total > 0 ? Math.min(1, progress.received / progress.total) : 0
    const percent = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 }).format(fraction)
    const megabytes = new Intl.NumberFormat(locale, { style: 'unit', unit: 'megabyte', minimumFractionDigits: 1, maximumFractionDigits: 1 })
    // Megabytes are decimal, a million bytes each. These figures are not capped, unlike the
    // percentage.
    return `${percent}  ${megabytes.format(progress.received / 1e6)} / ${megabytes.format(progress.total / 1e6)}`
}

function showProgress(progress: UpdateProgressRecord | null): void {
    const box = byId('settingsUpdateProgress')
    box.hidden = progress === null
    if (progress === null) return
    const bar = byId('settingsUpdateProgressBar') as HTMLProgressElement
    // The same guarded fraction as in progressText, matching a progress element's default range of
    // 0 to 1.
    bar.value = progress.total > 0 ? Math.min(1, progress.received / progress.total) : 0
    text(byId('settingsUpdateProgressText'), progressText(progress, getLocale()))
}

export function install(): void {
    on('updates.progress', ({ progress }) => showProgress(progress))
    on('updates.show', show)
    on('updates.notes', ({ notes }) => showNotes(notes))
    byId('settingsUpdateActionButton').addEventListener('click', () => {
        if (!button.enabled) return
        // These two states never reach updates.button: they ask for the address to be opened, and
        // without one the click does nothing.
        if (button.state === 'macDownload' || button.state === 'pageDownload') {
            if (button.url) void send({ type: 'external.open', url: button.url })
            return
        }
        void send({ type: 'updates.button' })
    })
}
