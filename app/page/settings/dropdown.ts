// The settings' dropdowns: a button that shows the choice and a list of
// option buttons. Mouse and keyboard work as in a native select; picking an
// option reports it to the interface.

import type { DropdownOption, SettingsDropdownId } from '../../common/channels/index.js'
import { send } from '../channel.js'
import { text as plainText } from '../i18n.js'
import { showText } from './fields.js'

/**
 * There is no separate open flag: `list.hidden` is the state, and `setOpen` is what changes it.
 */
interface Dropdown {
    id: SettingsDropdownId
    root: HTMLElement
    button: HTMLButtonElement
    label: HTMLElement
    list: HTMLElement
    value: string
}

/**
 * Filled by `initDropdowns`, which has to run first: `setSettingsSelectOptions` returns without
 * effect for an id that is not in here.
 */
const dropdowns = new Map<SettingsDropdownId, Dropdown>()

function options(dropdown: Dropdown): HTMLButtonElement[] {
    return [...dropdown.list.querySelectorAll<HTMLButtonElement>('.settingsDropdownOption')]
}

function setOpen(dropdown: Dropdown, open: boolean): void {
    dropdown.list.hidden = !open
    dropdown.button.setAttribute('aria-expanded', String(open))
}

function closeAll(): void {
    for (const dropdown of dropdowns.values()) setOpen(dropdown, false)
}

/**
 * A plain string is shown literally. Any other label goes through `showText`, which binds a key or
 * places markup.
 */
function showLabel(element: Element, label: DropdownOption['label']): void {
    if (typeof label === 'string') plainText(element, label)
    else showText(element, label)
}

function markSelected(dropdown: Dropdown, value: string): void {
    for (const option of options(dropdown)) {
        const selected = option.dataset.value === value
        option.classList.toggle('selected', selected)
        option.setAttribute('aria-selected', String(selected))
    }
}

/** Fills a dropdown; when no option has the value, the first option is chosen. */
export function setSettingsSelectOptions(id: SettingsDropdownId, list: readonly DropdownOption[], selected: string): void {
    const dropdown = dropdowns.get(id)
    if (!dropdown) return
    // The old options go together with their click listeners, so refilling never leaves two
    // handlers for one choice.
    dropdown.list.replaceChildren()
    // With options a and b and a `selected` of c, a is chosen. An empty list chooses nothing: the
    // value becomes empty and the label keeps its text.
    const chosen = list.find((option) => option.value === selected) ?? list[0]
    dropdown.value = chosen?.value ?? ''
    for (const option of list) {
        const button = document.createElement('button')
        button.className = 'settingsDropdownOption'
        // Options stay out of the Tab order; `onKey` moves the focus among them.
        button.tabIndex = -1
        button.setAttribute('role', 'option')
        button.dataset.value = option.value
        showLabel(button, option.label)
        button.addEventListener('click', (event) => {
            // Keeps the click from the document's listener, since `pick` closes the list itself.
            event.stopPropagation()
            pick(dropdown, option)
        })
        dropdown.list.append(button)
    }
    markSelected(dropdown, dropdown.value)
    if (chosen) showLabel(dropdown.label, chosen.label)
}

/**
 * Shows the choice at once and then reports it, without waiting for an answer. Filling a dropdown
 * does not come through here, so it reports nothing.
 */
function pick(dropdown: Dropdown, option: DropdownOption): void {
    dropdown.value = option.value
    showLabel(dropdown.label, option.label)
    markSelected(dropdown, option.value)
    closeAll()
    // The option that had the focus is now hidden, so the focus goes back to the button.
    dropdown.button.focus()
    void send({ type: 'settings.pick', dropdown: dropdown.id, value: option.value })
}

function onKey(dropdown: Dropdown, event: KeyboardEvent): void {
    // Read before `closeAll`, which would overwrite it.
    const open = !dropdown.list.hidden
    if (event.key === 'Escape') {
        closeAll()
        // Escape is consumed only when it closed this list. Otherwise it travels on to whatever
        // else listens for it.
        if (open) {
            event.preventDefault()
            event.stopPropagation()
            dropdown.button.focus()
        }
        return
    }
    // The default is not prevented, so the focus still moves on as Tab normally does.
    if (event.key === 'Tab') {
        closeAll()
        return
    }
    // Enter and Space are left to the browser, which turns them into a click on the focused
    // button.
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return
    const list = options(dropdown)
    if (list.length === 0) return
    event.preventDefault()
    if (!open) {
        // The list must be showing before an option is focused, because a hidden element cannot
        // take the focus.
        setOpen(dropdown, true)
        const focused = list.find((option) => option === document.activeElement)
        const target = focused ?? list.find((option) => option.dataset.value === dropdown.value) ?? list[0]
        target.focus()
        return
    }
    const at = list.indexOf(document.activeElement as HTMLButtonElement)
    // Arrows wrap around at both ends. With four options, ArrowDown on index 3 gives (3 + 1 + 4) %
    // 4 = 0, and ArrowUp on index 0 gives (0 - 1 + 4) % 4 = 3. If no option has the focus, an
    // arrow goes to the chosen one.
    let next: number
    if (event.key === 'Home') next = 0
    else if (event.key === 'End') next = list.length - 1
    else if (at < 0) next = list.findIndex((option) => option.dataset.value === dropdown.value)
    else next = (at + (event.key === 'ArrowDown' ? 1 : -1) + list.length) % list.length
    // `findIndex` gives -1 when no option has the value; that becomes the first option.
    list[Math.max(0, next)].focus()
}

export function initDropdowns(): void {
    for (const root of document.querySelectorAll<HTMLElement>('[data-dropdown]')) {
        const id = root.dataset.dropdown as SettingsDropdownId
        const dropdown: Dropdown = {
            id,
            root,
            button: root.querySelector('.settingsDropdownButton') as HTMLButtonElement,
            label: root.querySelector('.settingsDropdownLabel') as HTMLElement,
            list: root.querySelector('.settingsDropdownList') as HTMLElement,
            value: ''
        }
        dropdowns.set(id, dropdown)
        dropdown.button.addEventListener('click', (event) => {
            // Without this the click would reach the document's listener, which would close the
            // list just opened.
            event.stopPropagation()
            const open = dropdown.list.hidden
            for (const other of dropdowns.values()) if (other !== dropdown) setOpen(other, false)
            setOpen(dropdown, open)
        })
        // Listening on the root catches keys from the button and from the options alike, as both
        // bubble up to it.
        root.addEventListener('keydown', (event) => onKey(dropdown, event))
    }
    document.addEventListener('click', () => closeAll())
}
