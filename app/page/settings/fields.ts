// What the settings' page modules share: the bound fields' elements, their
// reports, their error marks, and texts of the interface.

import type { BoundSetting, FieldState, PageText } from '../../common/channels/index.js'
import { send } from '../channel.js'
import { bind } from '../i18n.js'

/** Fields whose showing a tab module takes over (the sliders). */
const renderers = new Map<BoundSetting, (state: FieldState) => void>()

export function setFieldRenderer(name: BoundSetting, render: (state: FieldState) => void): void {
    renderers.set(name, render)
}

export function fieldRenderer(name: BoundSetting): ((state: FieldState) => void) | undefined {
    return renderers.get(name)
}

/** The element of a bound field. */
export function fieldElement(name: BoundSetting): HTMLElement | null {
    return document.querySelector<HTMLElement>(`[data-setting="${name}"]`)
}

/** Reports a field's value as the user left it. */
export function reportField(name: BoundSetting, value: string | boolean | number): void {
    void send({ type: 'settings.field', name, value })
}

/** A text of the interface: a key stays bound, so it follows language changes. */
export function showText(element: Element, value: PageText): void {
    if ('markup' in value) {
        element.removeAttribute('data-i18n')
        element.removeAttribute('data-i18n-values')
        element.innerHTML = value.markup
    } else {
        bind(element, value.key, value.values)
    }
}

export function markInvalid(element: HTMLElement, invalid: boolean): void {
    element.classList.toggle('invalid', invalid)
    if (invalid) element.setAttribute('aria-invalid', 'true')
    else element.removeAttribute('aria-invalid')
}

/** Where a field's reason for refusing its value goes: below the row that holds the field. */
const PROBLEM_ROWS = '.settingsJVMOptsContent, .settingsFileSelContent, .settingsMemoryActionContainer, .settingsFieldContainer'

/** Shows why a field's value cannot be saved, or takes the reason away (null). */
export function showProblem(element: HTMLElement, name: BoundSetting, problem: PageText | null): void {
    const id = `settingsProblem${name}`
    let line = document.getElementById(id)
    if (problem === null) {
        line?.replaceChildren()
        if (line) line.hidden = true
        return
    }
    if (!line) {
        line = document.createElement('p')
        line.id = id
        line.className = 'settingsFieldProblem'
        line.setAttribute('aria-live', 'polite')
        ;(element.closest(PROBLEM_ROWS) ?? element).insertAdjacentElement('afterend', line)
        const described = (element.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean)
        if (!described.includes(id)) element.setAttribute('aria-describedby', [...described, id].join(' '))
    }
    line.hidden = false
    showText(line, problem)
}
