// The settings' about tab: the running version with its marking, the
// developer tools button (with a hint when the host cannot open them from
// here) and the release notes of the running version.

import { on, send } from '../channel.js'
import { showNotesText } from './releasenotes.js'
import { showVersionMark } from './updates.js'

const byId = (id: string) => document.getElementById(id) as HTMLElement

export function install(): void {
    on('about.show', ({ version }) => showVersionMark('settingsAbout', version))
    on('about.notes', ({ notes }) => {
        showNotesText(byId('settingsAboutChangelogTitle'), notes.title)
        showNotesText(byId('settingsAboutChangelogText'), notes.body)
    })
    byId('settingsAboutDevToolsButton').addEventListener('click', () => {
        void send({ type: 'window.devtools' }).then((opened) => {
            byId('settingsAboutDevToolsHint').hidden = opened !== false
        })
    })
}
