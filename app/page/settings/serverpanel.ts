// The selected server at the top of the Java and mods tabs, with its Switch
// button. The texts are the index's own and are placed as text.

import { on, send } from '../channel.js'
import { text } from '../i18n.js'

export function initServerPanels(): void {
    for (const button of document.querySelectorAll<HTMLButtonElement>('.settingsSwitchServerButton')) {
        button.addEventListener('click', () => {
            button.blur()
            void send({ type: 'settings.switchServer' })
        })
    }
    on('settings.server', ({ server }) => {
        for (const panel of document.querySelectorAll<HTMLElement>('.settingsSelServerContainer')) {
            const part = (name: string) => panel.querySelector(`.${name}`) as HTMLElement
            text(part('settingsServerName'), server?.name ?? '')
            // The Minecraft version as the server label shows it everywhere: left-to-right, with its tooltip, nothing when empty.
            const badge = part('settingsServerBadge')
            const version = server?.minecraftVersion.trim() ?? ''
            badge.textContent = version
            badge.dir = 'ltr'
            badge.hidden = version === ''
            if (version === '') badge.removeAttribute('title')
            else badge.title = `Minecraft ${version}`
            text(part('settingsServerDescription'), server?.description ?? '')
            text(part('settingsServerVersion'), server?.version ?? '')
            part('settingsServerStar').hidden = server?.main !== true
            const icon = part('settingsServerIcon') as HTMLImageElement
            icon.hidden = !server?.icon
            if (server?.icon) icon.src = server.icon
            else icon.removeAttribute('src')
        }
    })
}
