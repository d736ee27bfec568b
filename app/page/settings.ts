// The settings view's frame on the page: the navigation and the tab fades,
// the header shadow, the bound fields (shown as told, every change
// reported), the error marks and Done.

import { isBoundSetting, type BoundSetting, type FieldState, type PageText, type SettingsTabId } from '../common/channels/index.js'
import { on, send } from './channel.js'
import { fadeIn, fadeOut } from './fade.js'
import { bind } from './i18n.js'

const TAB_FADE_MS = 250

/** Fields whose showing a tab module takes over (the sliders). */
const renderers = new Map<BoundSetting, (state: FieldState) => void>()

let currentPanel: HTMLElement | undefined

const container = () => document.getElementById('settingsContainer') as HTMLElement

function panelOf(tab: string): HTMLElement | null {
    return document.querySelector<HTMLElement>(`[data-settings-panel="${tab}"]`)
}

/** A tab module shows its own kind of field. */
export function setFieldRenderer(name: BoundSetting, render: (state: FieldState) => void): void {
    renderers.set(name, render)
}

/** The element of a bound field. */
export function fieldElement(name: BoundSetting): HTMLElement | null {
    return document.querySelector<HTMLElement>(`[data-setting="${name}"]`)
}

/** Reports a field's value as the user left it. */
export function reportField(name: BoundSetting, value: string | boolean | number): void {
    void send({ type: 'settings.field', name, value })
}

function updateHeaderShadow(): void {
    const panel = currentPanel
    const first = panel?.firstElementChild as HTMLElement | null | undefined
    const margin = first ? parseFloat(getComputedStyle(first).marginTop) || 0 : 0
    container().classList.toggle('settingsScrolled', panel !== undefined && panel.scrollTop > margin)
}

async function showTab(tab: SettingsTabId, fade: boolean): Promise<void> {
    const next = panelOf(tab)
    for (const item of document.querySelectorAll<HTMLElement>('.settingsNavItem')) {
        const selected = item.dataset.settingsTab === tab
        item.classList.toggle('selected', selected)
        if (selected) item.setAttribute('aria-current', 'page')
        else item.removeAttribute('aria-current')
    }
    const previous = currentPanel
    previous?.removeEventListener('scroll', updateHeaderShadow)
    currentPanel = next ?? undefined
    next?.addEventListener('scroll', updateHeaderShadow)
    if (fade) {
        if (previous && previous !== next) await fadeOut(previous, TAB_FADE_MS)
        if (currentPanel !== next) return
        if (next) {
            const shown = fadeIn(next, TAB_FADE_MS)
            updateHeaderShadow()
            await shown
        }
        return
    }
    if (previous && previous !== next) previous.hidden = true
    if (next) {
        next.hidden = false
        next.style.opacity = '1'
    }
    updateHeaderShadow()
}

function showField(state: FieldState): void {
    const render = renderers.get(state.name)
    if (render) {
        render(state)
        return
    }
    const element = fieldElement(state.name)
    if (!(element instanceof HTMLInputElement)) return
    if (state.value !== undefined) {
        if (element.type === 'checkbox') element.checked = state.value === true
        else element.value = String(state.value)
    }
    if (state.disabled !== undefined) {
        element.disabled = state.disabled
        element.setAttribute('aria-disabled', String(state.disabled))
    }
    if (state.invalid !== undefined) markInvalid(element, state.invalid)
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

function wireFields(): void {
    for (const element of document.querySelectorAll<HTMLInputElement>('#settingsContainer input[data-setting]')) {
        const name = element.dataset.setting
        if (!isBoundSetting(name) || element.readOnly) continue
        if (element.type === 'checkbox') {
            element.addEventListener('change', () => reportField(name, element.checked))
            continue
        }
        if (element.type === 'number') {
            // Whole, non-negative numbers only; pasted text is caught by validation.
            element.addEventListener('keydown', (event) => {
                if (['-', '.', 'e', 'E', '+'].includes(event.key)) event.preventDefault()
            })
        }
        const report = () => reportField(name, element.value)
        element.addEventListener('input', report)
        element.addEventListener('change', report)
    }
}

export function install(): void {
    for (const item of document.querySelectorAll<HTMLElement>('.settingsNavItem')) {
        item.addEventListener('click', () => {
            const tab = item.dataset.settingsTab
            if (tab) void send({ type: 'settings.nav', tab: tab as SettingsTabId })
        })
    }
    const done = document.getElementById('settingsNavDone') as HTMLButtonElement | null
    done?.addEventListener('click', () => void send({ type: 'settings.done' }))
    wireFields()

    on('settings.showTab', ({ tab, fade }) => void showTab(tab, fade))
    on('settings.fields', ({ fields }) => {
        for (const state of fields) showField(state)
    })
    on('settings.doneEnabled', ({ enabled }) => {
        if (done) done.disabled = !enabled
    })
    on('settings.tabFade', ({ id, direction, ms }) => {
        const panel = currentPanel
        const fading = !panel ? Promise.resolve() : direction === 'out' ? fadeOut(panel, ms) : fadeIn(panel, ms)
        void fading.then(() => send({ type: 'settings.tabFaded', id }))
    })
    on('settings.text', ({ id, text }) => {
        for (const element of document.querySelectorAll<HTMLElement>(`[data-settings-text="${id}"]`)) {
            if (text === null) {
                element.removeAttribute('data-i18n')
                element.textContent = ''
            } else {
                showText(element, text)
            }
        }
    })
}
