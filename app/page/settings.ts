// The settings view's frame on the page: the navigation and the tab fades,
// the header shadow, the bound fields (shown as told, every change
// reported), the error marks and Done.

import { isBoundSetting, type FieldState, type SettingsTabId } from '../common/channels/index.js'
import { on, send } from './channel.js'
import { initChosenFiles } from './chosenfiles.js'
import { fadeIn, fadeOut } from './fade.js'
import { initDropdowns, setSettingsSelectOptions } from './settings/dropdown.js'
import { fieldElement, fieldRenderer, markInvalid, reportField, showProblem, showText } from './settings/fields.js'
import { initNavigationFit } from './settings/navfit.js'
import { initJavaTab } from './settings/java.js'
import { initModsTab } from './settings/mods.js'
import { initServerPanels } from './settings/serverpanel.js'

const TAB_FADE_MS = 250

let currentPanel: HTMLElement | undefined

const container = () => document.getElementById('settingsContainer') as HTMLElement

function panelOf(tab: string): HTMLElement | null {
    return document.querySelector<HTMLElement>(`[data-settings-panel="${tab}"]`)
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
        // Opening the view puts the focus on the tab shown.
        item.toggleAttribute('data-autofocus', selected)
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
    const element = fieldElement(state.name)
    if (element && state.problem !== undefined) showProblem(element, state.name, state.problem)
    const render = fieldRenderer(state.name)
    if (render) {
        if (element && state.invalid !== undefined) markInvalid(element, state.invalid)
        render(state)
        return
    }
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

/** A short alert tone (the window has no system sound of its own). */
function beep(): void {
    try {
        const audio = new AudioContext()
        const tone = audio.createOscillator()
        const volume = audio.createGain()
        tone.frequency.value = 880
        volume.gain.setValueAtTime(0.12, audio.currentTime)
        volume.gain.exponentialRampToValueAtTime(0.0001, audio.currentTime + 0.18)
        tone.connect(volume).connect(audio.destination)
        tone.start()
        tone.stop(audio.currentTime + 0.2)
        tone.onended = () => void audio.close()
    } catch {
        // No audio output: nothing to sound.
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
    initChosenFiles()
    initDropdowns()
    initJavaTab()
    initModsTab()
    initServerPanels()
    initNavigationFit()
    for (const button of document.querySelectorAll<HTMLElement>('[data-choose-folder]')) {
        button.addEventListener('click', () => void send({ type: 'settings.chooseFolder' }))
    }

    on('settings.showTab', ({ tab, fade }) => void showTab(tab, fade))
    on('settings.fields', ({ fields }) => {
        for (const state of fields) showField(state)
    })
    on('settings.doneEnabled', ({ enabled }) => {
        if (done) done.disabled = !enabled
    })
    on('settings.dropdown', ({ dropdown, options, selected }) => setSettingsSelectOptions(dropdown, options, selected))
    on('window.beep', () => beep())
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
