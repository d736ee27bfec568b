// The settings' updates tab: its title, the version line, the one button and
// the notes box of an available version. The macOS download state opens the
// installer's address in the system browser itself.

import type { ReleaseTabsToPageMap, UpdateButton, VersionMark } from '../../common/channels/index.js'
import { on, send } from '../channel.js'
import { bind, text } from '../i18n.js'
import { showNotesText } from './releasenotes.js'

const byId = (id: string) => document.getElementById(id) as HTMLElement

const BUTTON_LABELS: Readonly<Record<UpdateButton['state'], string>> = {
    idle: 'js.updates.check',
    checking: 'js.updates.checking',
    downloading: 'js.updates.downloading',
    install: 'js.updates.install',
    macDownload: 'js.updates.macDownload'
}

let button: UpdateButton = { state: 'idle', enabled: true }

/** The check mark, the release kind and the version; pre-releases in the warning colour. */
export function showVersionMark(prefix: string, mark: VersionMark): void {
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
    byId('settingsUpdateChangelogContainer').hidden = message.notes === null
    if (message.notes) showNotes(message.notes)
}

function showNotes(notes: NonNullable<ReleaseTabsToPageMap['updates.show']['notes']>): void {
    showNotesText(byId('settingsUpdateChangelogTitle'), notes.title)
    showNotesText(byId('settingsUpdateChangelogText'), notes.body)
}

export function install(): void {
    on('updates.show', show)
    on('updates.notes', ({ notes }) => showNotes(notes))
    byId('settingsUpdateActionButton').addEventListener('click', () => {
        if (!button.enabled) return
        if (button.state === 'macDownload') {
            if (button.url) void send({ type: 'external.open', url: button.url })
            return
        }
        void send({ type: 'updates.button' })
    })
}
