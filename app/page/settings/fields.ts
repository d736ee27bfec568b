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
