// The settings' about tab: the running version with its marking, the
// developer tools switch (with a hint when the host cannot open them) and the
// release notes of the running version.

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
    const devTools = byId('settingsAboutDevToolsButton')
    devTools.setAttribute('aria-pressed', 'false')
    devTools.addEventListener('click', () => {
        void send({ type: 'window.devtools' }).then((answer) => {
            const open = typeof answer === 'object' && answer !== null && (answer as { open?: unknown }).open
            if (typeof open === 'boolean') devTools.setAttribute('aria-pressed', String(open))
            byId('settingsAboutDevToolsHint').hidden = typeof open === 'boolean'
        })
    })
}
