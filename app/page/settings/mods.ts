// The mods tab on the page: the index's mods (nested as the index nests
// them), the drop-in mods with their switches and Remove buttons, and the
// folder buttons that open their folder and take dropped files.

import type { DropinRow, FilePurpose, ModRow } from '../../common/channels/index.js'
import { on, send } from '../channel.js'
import { holdFiles } from '../chosenfiles.js'
import { bind, text } from '../i18n.js'

/**
 * Never reset, so rows rendered later cannot get a number that an earlier row had.
 */
let nextNameId = 0

/** Gives a row's name an id of its own, so that its controls can be labelled by it. */
function nameId(name: HTMLElement): string {
    // An id already present is kept and the counter stays put. `dropinRow` asks for the same name
    // twice, once for the Remove button and once for the switch, and both must point to one id.
    name.id ||= `settingsModName${++nextNameId}`
    return name.id
}

/** A switch named by the row's visible name. */
function toggleSwitch(name: HTMLElement, checked: boolean, disabled: boolean, onChange?: (checked: boolean) => void): HTMLElement {
    // The input sits inside the label, so a click on the drawn slider toggles it without a handler
    // of its own.
    const label = document.createElement('label')
    label.className = 'toggleSwitch'
    const input = document.createElement('input')
    input.type = 'checkbox'
    input.setAttribute('role', 'switch')
    input.setAttribute('aria-labelledby', nameId(name))
    input.checked = checked
    input.disabled = disabled
    if (onChange) input.addEventListener('change', () => onChange(input.checked))
    const slider = document.createElement('span')
    slider.className = 'toggleSwitchSlider'
    label.append(input, slider)
    return label
}

/**
 * Builds the frame both kinds of row share and hands back its parts, so that each caller can add
 * its own name, controls and nested rows. The `enabled` attribute set here is the one
 * `settings.modMark` changes later.
 */
function rowShell(enabled: boolean): { row: HTMLElement, main: HTMLElement, details: HTMLElement } {
    const row = document.createElement('div')
    row.className = 'settingsMod'
    row.toggleAttribute('enabled', enabled)
    const main = document.createElement('div')
    main.className = 'settingsModMain'
    const status = document.createElement('div')
    status.className = 'settingsModStatus'
    const details = document.createElement('div')
    details.className = 'settingsModDetails'
    main.append(status, details)
    row.append(main)
    return { row, main, details }
}

/** A span showing text of the index or of a file name, never markup. */
function textSpan(className: string, value: string): HTMLElement {
    const span = document.createElement('span')
    span.className = className
    text(span, value)
    return span
}

/**
 * Calls itself for `subs`, so nesting of any depth becomes rows inside rows; a mod without `subs`
 * ends the recursion.
 */
function modRow(mod: ModRow): HTMLElement {
    const { row, main, details } = rowShell(mod.enabled)
    row.dataset.modId = mod.id
    const name = textSpan('settingsModName', mod.name)
    // A version of 1.2 is shown as v1.2. An empty one leaves the span empty instead of showing a
    // lone v.
    details.append(name, textSpan('settingsModVersion', mod.version ? `v${mod.version}` : ''))
    // A required mod gets a disabled switch and no handler, so it shows its state but reports
    // nothing.
    main.append(toggleSwitch(name, mod.enabled, mod.required, mod.required ? undefined
        : (enabled) => void send({ type: 'settings.modSwitch', id: mod.id, dropin: false, enabled })))
    if (mod.subs.length > 0) {
        const subs = document.createElement('div')
        subs.className = 'settingsSubMods'
        subs.append(...mod.subs.map(modRow))
        row.append(subs)
    }
    return row
}

function dropinRow(dropin: DropinRow): HTMLElement {
    const { row, main, details } = rowShell(dropin.enabled)
    // The full name identifies the mod in every message, while `name` is only what is shown. A
    // data attribute different from the one in `modRow` keeps the two kinds of row apart.
    row.dataset.dropin = dropin.fullName
    const name = textSpan('settingsModName', dropin.name)
    details.append(name)
    const remove = document.createElement('button')
    remove.className = 'settingsModRemove'
    bind(remove, 'js.common.remove')
    // "Remove" is said with the mod it removes.
    remove.setAttribute('aria-describedby', nameId(name))
    // Only asks for the removal. The row stays until a new `settings.dropins` list arrives without
    // it.
    remove.addEventListener('click', () => void send({ type: 'settings.removeDropin', fullName: dropin.fullName }))
    main.append(remove, toggleSwitch(name, dropin.enabled, false,
        (enabled) => void send({ type: 'settings.modSwitch', id: dropin.fullName, dropin: true, enabled })))
    return row
}

const list = (name: string) => document.querySelector<HTMLElement>(`[data-mod-list="${name}"]`)

function wireDropTarget(button: HTMLElement): void {
    const purpose = button.dataset.dropTarget as FilePurpose
    // Every purpose other than shader packs opens the mods folder.
    button.addEventListener('click', () => void send({ type: 'settings.openFolder', folder: purpose === 'shaderpacks' ? 'shaderpacks' : 'mods' }))
    button.addEventListener('dragenter', (event) => {
        // A drop is accepted only where the default of `dragenter` and `dragover` is prevented;
        // without that the `drop` event would not come.
        event.preventDefault()
        button.classList.add('dragging')
    })
    button.addEventListener('dragover', (event) => {
        event.preventDefault()
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move'
        // Set again on each `dragover`, because moving onto a child of the button also fires
        // `dragleave`, which takes the class away.
        button.classList.add('dragging')
    })
    button.addEventListener('dragleave', () => button.classList.remove('dragging'))
    button.addEventListener('drop', (event) => {
        // Keeps the browser from opening the dropped file in place of the page.
        event.preventDefault()
        event.stopPropagation()
        button.classList.remove('dragging')
        const files = event.dataTransfer?.files
        // The message carries a token from `holdFiles` and not the files themselves. Dropped text
        // or a link without files sends nothing.
        if (files && files.length > 0) void send({ type: 'settings.files', purpose, token: holdFiles(files) })
    })
}

export function initModsTab(): void {
    for (const button of document.querySelectorAll<HTMLElement>('[data-drop-target]')) wireDropTarget(button)
    on('settings.mods', ({ required, optional }) => {
        // A list that is not on the page is skipped, and an empty array clears the one that is.
        list('required')?.replaceChildren(...required.map(modRow))
        list('optional')?.replaceChildren(...optional.map(modRow))
    })
    on('settings.dropins', ({ rows }) => {
        list('dropins')?.replaceChildren(...rows.map(dropinRow))
    })
    on('settings.modMark', ({ id, dropin, enabled }) => {
        // Ids are compared as strings and not written into the selector, so quotes or brackets in
        // a file name cannot break the query. Index mods are searched at every depth, drop-ins
        // only directly under their list.
        const rows = dropin
            ? [...document.querySelectorAll<HTMLElement>('[data-mod-list="dropins"] > .settingsMod')].filter((row) => row.dataset.dropin === id)
            : [...document.querySelectorAll<HTMLElement>('.settingsMod[data-mod-id]')].filter((row) => row.dataset.modId === id)
        for (const row of rows) row.toggleAttribute('enabled', enabled)
    })
}
