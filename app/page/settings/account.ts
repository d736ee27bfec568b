// The settings' accounts tab: renders the lists it is sent and reports the
// buttons pressed. Everything of an account is placed as plain text.

import type { AccountEntry } from '../../common/channels/index.js'
import { on, send } from '../channel.js'
import { fadeOut } from '../fade.js'
import { bind, text } from '../i18n.js'

const byId = (id: string) => document.getElementById(id) as HTMLElement

/**
 * Builds one title and value row. `label` is used only when `labelKey` is null, and `valueKey`
 * only when `value` is null, so a caller passes a key for what is translated and a plain string
 * for what belongs to the account.
 */
function line(labelKey: string | null, label: string, value: string | null, valueKey?: string): HTMLElement {
    const row = document.createElement('div')
    row.className = 'settingsAuthAccountDetail'
    const title = document.createElement('span')
    title.className = 'settingsAuthAccountDetailTitle'
    if (labelKey) bind(title, labelKey)
    else text(title, label)
    const shown = document.createElement('span')
    shown.className = 'settingsAuthAccountDetailValue'
    // A null value without a key ends as an empty span, so the row keeps its two columns.
    if (value === null && valueKey) bind(shown, valueKey)
    else text(shown, value ?? '')
    row.append(title, shown)
    return row
}

/**
 * Label, attribute and pressed state change together here, both when an entry is built and when
 * the selection moves later, so the three cannot disagree.
 */
function markSelected(button: HTMLElement, selected: boolean): void {
    bind(button, selected ? 'js.login.selectedAccount' : 'js.login.selectAccount')
    button.toggleAttribute('selected', selected)
    button.setAttribute('aria-pressed', String(selected))
}

function entryElement(entry: AccountEntry): HTMLElement {
    const element = document.createElement('div')
    element.className = 'settingsAuthAccount'
    // The handlers for selection and removal find the entry again by this key, so it must be the
    // same one the buttons send.
    element.dataset.key = entry.key
    const image = document.createElement('img')
    image.className = 'settingsAuthAccountImage'
    image.src = entry.image
    image.alt = entry.displayName
    image.referrerPolicy = 'no-referrer'
    const details = document.createElement('div')
    details.className = 'settingsAuthAccountDetails'
    details.append(line('html.common.username', '', entry.displayName))
    // Undefined and null mean different things here: without an `email` the entry shows its key as
    // the UUID, while an `email` of null keeps the row and shows the "not provided" text.
    if (entry.email === undefined) details.append(line(null, 'UUID', entry.key))
    else details.append(line('html.common.email', '', entry.email, 'html.common.notProvided'))
    const actions = document.createElement('div')
    actions.className = 'settingsAuthAccountActions'
    const select = document.createElement('button')
    select.className = 'settingsAuthAccountSelect'
    markSelected(select, entry.selected)
    // The click only reports. The button changes when `accountsTab.selected` or a new list comes
    // back.
    select.addEventListener('click', () => void send({ type: 'accountsTab.select', key: entry.key }))
    const logOut = document.createElement('button')
    logOut.className = 'settingsAuthAccountLogOut'
    bind(logOut, 'js.login.logOut')
    logOut.addEventListener('click', () => void send({ type: 'accountsTab.logout', key: entry.key }))
    actions.append(select, logOut)
    element.append(image, details, actions)
    return element
}

/**
 * Queried anew on each call, because every `accountsTab.list` message replaces the elements. Both
 * account lists are covered.
 */
function entries(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('#settingsTabAccount .settingsAuthAccount')]
}

export function install(): void {
    byId('settingsAddMinecraftVantorelAccount').addEventListener('click', () => void send({ type: 'accountsTab.addVantorel' }))
    byId('settingsAddMicrosoftAccount').addEventListener('click', () => void send({ type: 'accountsTab.addMicrosoft' }))
    on('accountsTab.list', ({ vantorel, microsoft }) => {
        byId('settingsCurrentMinecraftVantorelAccounts').replaceChildren(...vantorel.map(entryElement))
        byId('settingsCurrentMicrosoftAccounts').replaceChildren(...microsoft.map(entryElement))
    })
    on('accountsTab.selected', ({ key }) => {
        // Every entry is marked, not just the new one, so the previous selection is cleared in the
        // same pass. A key that matches nothing leaves all entries unselected.
        for (const element of entries()) {
            const button = element.querySelector<HTMLElement>('.settingsAuthAccountSelect')
            if (button) markSelected(button, element.dataset.key === key)
        }
    })
    on('accountsTab.remove', ({ key, fadeMs }) => {
        for (const element of entries()) {
            // The element leaves the page only after its fade. If a new list has replaced it by
            // then, `remove()` on the detached element does nothing.
            if (element.dataset.key === key) void fadeOut(element, fadeMs).then(() => element.remove())
        }
    })
}
