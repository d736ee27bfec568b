// The settings view's frame: the tabs and their navigation, the fields bound
// to a setting by name, validation gating Done, and Done's order of saving.
// Tabs register themselves; the frame prepares, validates and saves them in
// the navigation's order.
//
// The fields' values live here while the view is open: the page reports
// every change, the frame checks it and tells the page the marks, and Done
// writes them to the store. Preparing the view loads them again from the
// store, which drops whatever was not saved.

import {
    BOUND_SETTINGS, SETTINGS_TABS, text,
    type BoundSetting, type FieldState, type FieldValue, type PageText, type SettingsTabId
} from '../../common/channels/index.js'
import { formatJVMOptions, jvmOptionsProblem, parseJVMOptions } from '../../common/jvmoptions.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import { clampToSlider, gigabytesToMemory, memoryToGigabytes, sliderMeta } from '../../common/memorysize.js'
import * as ConfigManager from '../../config/configmanager.js'
import type { Server } from '../../distro/distroindex.js'
import type { SettingsOpenOptions } from '../hooks.js'
import type { ScreenContext } from '../screen.js'
import { safePicture } from '../selectors.js'
import { boundedPicture, boundedText } from '../serverbounds.js'
import { getServerLabel } from '../uibinder.js'
import { dataDirectoryProblem, type DataDirectoryProblem } from './datadirectory.js'
import type { SettingsTab } from './tab.js'

const logger = LoggerUtil.getLogger('Settings', 'cyan')

export type FieldKind = 'switch' | 'number' | 'text' | 'slider' | 'path'

export const FIELD_KINDS: Readonly<Record<BoundSetting, FieldKind>> = {
    AutoResolution: 'switch',
    GameWidth: 'number',
    GameHeight: 'number',
    Fullscreen: 'switch',
    AutoConnect: 'switch',
    LaunchDetached: 'switch',
    MaxRAM: 'slider',
    MinRAM: 'slider',
    JavaExecutable: 'path',
    JVMOptions: 'text',
    AllowPrerelease: 'switch',
    DataDirectory: 'path'
}

/** Memory sliders move in half gigabytes. */
export const MEMORY_STEP = 0.5

/** The width and height are not written while the resolution is automatic: the detected size is not the user's. */
const GOVERNED_BY_AUTO_RESOLUTION: ReadonlySet<BoundSetting> = new Set(['GameWidth', 'GameHeight'])

const REFRESH_FADE_MS = 500

type FieldListener = (value: FieldValue, from: 'user' | 'load') => void

type MemorySetting = 'MaxRAM' | 'MinRAM'

const DATA_DIRECTORY_TEXTS: Readonly<Record<DataDirectoryProblem, string>> = {
    CONTROL_CHARACTER: 'js.settings.controlCharacters',
    RELATIVE: 'js.settings.dataDirRelative',
    ROOT: 'js.settings.dataDirRoot',
    NOT_A_FOLDER: 'js.settings.dataDirNotFolder',
    NOT_WRITABLE: 'js.settings.dataDirUnwritable'
}

function dataDirectoryText(path: string): PageText | null {
    const problem = dataDirectoryProblem(path)
    return problem === null ? null : text(DATA_DIRECTORY_TEXTS[problem])
}

/** An unclosed quote is only marked; the other problems say what is wrong. */
function jvmOptionsText(value: string): PageText | null | undefined {
    const problem = jvmOptionsProblem(value)
    switch (problem?.code) {
        case undefined: return null
        case 'UNCLOSED_QUOTE': return undefined
        case 'CONTROL_CHARACTER': return text('js.settings.controlCharacters')
        // Isolated left-to-right, so that a right-to-left text keeps the option's leading hyphen in place.
        case 'RUNS_COMMAND': return text('js.settings.jvmCommand', { option: `\u2066${problem.option}\u2069` })
    }
}

export class SettingsFrame {
    private readonly tabs = new Map<SettingsTabId, SettingsTab>()
    private current: SettingsTabId = SETTINGS_TABS[0]
    private readonly values = new Map<BoundSetting, FieldValue>()
    private readonly disabled = new Set<BoundSetting>()
    private readonly invalid = new Set<BoundSetting>()
    private readonly fieldListeners = new Map<BoundSetting, FieldListener[]>()
    /** The server whose Java settings the server-dependent fields hold; null when there is none. */
    private fieldsServer: string | null = null
    private preparing: Promise<void> = Promise.resolve()
    private firstPrepared = false
    private saving = false
    /** The latest Done, for whoever waits for it to end. */
    lastDone: Promise<void> = Promise.resolve()
    private doneEnabled: boolean | undefined
    private nextFadeId = 1
    private readonly fades = new Map<number, () => void>()

    constructor(readonly context: ScreenContext) {
        const { page, views } = context
        page.on('settings.nav', ({ tab }) => this.navigate(tab, true))
        page.on('settings.field', ({ name, value }) => this.userChanged(name, value))
        page.on('settings.done', () => {
            this.lastDone = this.done()
        })
        page.on('settings.switchServer', () => void context.hooks.showServerSelection())
        page.on('settings.tabFaded', ({ id }) => {
            const resolve = this.fades.get(id)
            this.fades.delete(id)
            resolve?.()
        })
        // The first preparation runs once start-up has shown the first view.
        views.onChange(() => {
            if (this.firstPrepared) return
            this.firstPrepared = true
            void this.prepareSettings(true)
        })
    }

    register(tab: SettingsTab): void {
        if (this.tabs.has(tab.id)) throw new Error(`The settings tab ${tab.id} is registered twice.`)
        this.tabs.set(tab.id, tab)
    }

    /** The registered tabs in the navigation's order. */
    private orderedTabs(): SettingsTab[] {
        return SETTINGS_TABS.map((id) => this.tabs.get(id)).filter((tab): tab is SettingsTab => tab !== undefined)
    }

    isOpen(): boolean {
        return this.context.views.getCurrentView() === 'settings'
    }

    currentTab(): SettingsTabId {
        return this.current
    }

    /** The selected server of the index, or null. */
    selectedServer(): Server | null {
        const id = ConfigManager.getSelectedServer()
        return id === null ? null : this.context.state.getIndex()?.getServer(id) ?? null
    }

    // ---- preparing ------------------------------------------------------------

    /** Prepares the whole view; preparations never overlap. */
    prepareSettings(first = false): Promise<void> {
        const run = this.preparing.then(() => this.prepareNow(first))
        this.preparing = run.catch((error) => logger.error('Preparing the settings failed.', error))
        return run
    }

    private async prepareNow(first: boolean): Promise<void> {
        if (first) this.context.page.send({ type: 'settings.showTab', tab: this.current, fade: false })
        this.loadFields()
        this.sendServerPanel()
        // Side by side: a tab that waits for the network holds up none of the others.
        await Promise.all(this.orderedTabs().map(async (tab) => {
            try {
                await tab.prepare(first)
            } catch (error) {
                logger.error(`Preparing the ${tab.id} tab failed.`, error)
            }
        }))
        this.validateSettingsValues()
    }

    /** Loads every bound field from the store. */
    private loadFields(): void {
        const server = this.selectedServer()
        this.fieldsServer = null
        if (server) {
            try {
                ConfigManager.ensureJavaConfig(server.getID(), server.getMinecraftVersion())
                this.fieldsServer = server.getID()
            } catch (error) {
                logger.warn('The Java settings of the selected server are unavailable.', error)
            }
        }
        this.invalid.clear()
        this.disabled.clear()
        const states: FieldState[] = []
        for (const name of BOUND_SETTINGS) {
            const value = this.readSetting(name)
            if (value === undefined) {
                this.values.delete(name)
                continue
            }
            this.values.set(name, value)
            states.push({ name, value, disabled: false, invalid: false })
        }
        this.context.page.send({ type: 'settings.fields', fields: states })
        for (const name of BOUND_SETTINGS) {
            const value = this.values.get(name)
            if (value !== undefined) this.emit(name, value, 'load')
        }
    }

    /** A setting as its field shows it; undefined for a server setting without a server. */
    private readSetting(name: BoundSetting): FieldValue | undefined {
        const operations = ConfigManager.getSettingOperations(name)
        if (!operations) return undefined
        if (operations.serverDependent && this.fieldsServer === null) return undefined
        const stored = operations.serverDependent ? operations.get(this.fieldsServer) : operations.get()
        switch (FIELD_KINDS[name]) {
            case 'switch': return stored === true
            case 'slider': return this.memoryValue(String(stored))
            case 'path': return typeof stored === 'string' ? stored : ''
            case 'number': return String(stored)
            case 'text': return name === 'JVMOptions' && Array.isArray(stored) ? formatJVMOptions(stored.map(String)) : String(stored ?? '')
        }
    }

    /** A stored size in gigabytes; one that does not read as a size becomes the default, on the slider. */
    private memoryValue(stored: string): number {
        const value = memoryToGigabytes(stored)
        const meta = sliderMeta(ConfigManager.getAbsoluteMinRAM(), ConfigManager.getAbsoluteMaxRAM(), MEMORY_STEP)
        if (!Number.isFinite(value)) {
            logger.warn(`The stored memory size ${JSON.stringify(stored)} is not a size; showing the default.`)
            return clampToSlider(meta, memoryToGigabytes(ConfigManager.getDefaultRAM()))
        }
        // A size beyond this machine's range (stored on another machine) shows at the slider's end, as the slider can only show it.
        return Math.min(meta.max, Math.max(meta.min, value))
    }

    /** The selected server on the Java and mods tabs: the index's own texts. */
    private sendServerPanel(): void {
        const server = this.selectedServer()
        if (server === null) {
            this.context.page.send({ type: 'settings.server', server: null })
            return
        }
        const id = server.getID()
        const label = getServerLabel(server)
        this.context.page.send({
            type: 'settings.server',
            server: {
                name: label.name,
                minecraftVersion: label.version,
                description: boundedText(id, 'description', server.getDescription()),
                version: boundedText(id, 'version', server.getVersion()),
                main: server.isMainServer(),
                icon: boundedPicture(id, safePicture(server.getIcon())) ?? ''
            }
        })
    }

    // ---- fields -----------------------------------------------------------------

    field(name: BoundSetting): FieldValue | undefined {
        return this.values.get(name)
    }

    isFieldDisabled(name: BoundSetting): boolean {
        return this.disabled.has(name)
    }

    /** Called with a field's value whenever the user changes it or the view loads it. */
    onField(name: BoundSetting, listener: FieldListener): void {
        const list = this.fieldListeners.get(name) ?? []
        list.push(listener)
        this.fieldListeners.set(name, list)
    }

    /** Tabs change what a field shows (the detected resolution, a chosen path, a moved slider). */
    setFields(states: ReadonlyArray<{ name: BoundSetting, value?: FieldValue, disabled?: boolean }>): void {
        const sent: FieldState[] = []
        for (const state of states) {
            if (!this.values.has(state.name)) continue
            if (state.value !== undefined) this.values.set(state.name, state.value)
            if (state.disabled !== undefined) {
                if (state.disabled) this.disabled.add(state.name)
                else this.disabled.delete(state.name)
            }
            sent.push({
                name: state.name,
                ...state.value === undefined ? {} : { value: state.value },
                ...state.disabled === undefined ? {} : { disabled: state.disabled }
            })
        }
        if (sent.length > 0) this.context.page.send({ type: 'settings.fields', fields: sent })
    }

    /** A chosen path goes into its field as if typed (it is written on Done). */
    choosePath(name: 'JavaExecutable' | 'DataDirectory', path: string): void {
        if (!this.values.has(name)) return
        this.setFields([{ name, value: path }])
        this.emit(name, path, 'user')
        if (this.isChecked(name)) {
            this.validateSettingsField(name)
            this.sendDoneState()
        }
    }

    /** Loads one field again from the store (a scan changed the Java executable). */
    reloadField(name: BoundSetting): void {
        const value = this.readSetting(name)
        if (value === undefined || !this.values.has(name)) return
        this.setFields([{ name, value }])
        this.emit(name, value, 'load')
    }

    /** The server whose Java settings the fields show. */
    fieldServerId(): string | null {
        return this.fieldsServer
    }

    private userChanged(name: BoundSetting, value: FieldValue): void {
        if (!this.values.has(name)) return
        const kind = FIELD_KINDS[name]
        // Paths are filled by their choosers only.
        if (kind === 'path') return
        const expected = kind === 'switch' ? 'boolean' : kind === 'slider' ? 'number' : 'string'
        if (typeof value !== expected) {
            logger.warn(`Ignored a value of the wrong kind for ${name}.`)
            return
        }
        if (this.disabled.has(name)) return
        this.values.set(name, value)
        this.emit(name, value, 'user')
        if (kind === 'text' || kind === 'number') {
            this.validateSettingsField(name)
            this.sendDoneState()
        } else if (kind === 'slider') {
            // Each size bounds the other.
            this.validateSettingsValues()
        }
    }

    private emit(name: BoundSetting, value: FieldValue, from: 'user' | 'load'): void {
        for (const listener of this.fieldListeners.get(name) ?? []) {
            try {
                listener(value, from)
            } catch (error) {
                logger.error(`Handling the field ${name} failed.`, error)
            }
        }
    }

    // ---- validation ---------------------------------------------------------------

    /** Why a field's value cannot be saved: null when it can, a text when it says why, undefined when it cannot and says nothing. */
    private fieldProblem(name: BoundSetting): PageText | null | undefined {
        if (this.disabled.has(name)) return null
        const value = this.values.get(name)
        switch (FIELD_KINDS[name]) {
            case 'switch': return null
            case 'slider': return this.memoryProblem(name as MemorySetting)
            case 'path': return name === 'DataDirectory' ? dataDirectoryText(String(value ?? '')) : null
            case 'text':
                if (name === 'JVMOptions') return jvmOptionsText(String(value ?? ''))
                break
            case 'number': break
        }
        const validate = ConfigManager.getSettingOperations(name)?.validate
        return validate === undefined || validate(String(value ?? '')) ? null : undefined
    }

    /** Both sizes stay within the sliders' range, the minimum at most the maximum. */
    private memoryProblem(name: MemorySetting): PageText | null | undefined {
        const meta = sliderMeta(ConfigManager.getAbsoluteMinRAM(), ConfigManager.getAbsoluteMaxRAM(), MEMORY_STEP)
        const value = this.values.get(name)
        if (typeof value !== 'number' || !Number.isFinite(value) || value < meta.min || value > meta.max) {
            return text('js.settings.memoryRange', { min: meta.min.toFixed(1), max: meta.max.toFixed(1) })
        }
        if (name === 'MinRAM') {
            const max = this.values.get('MaxRAM')
            if (typeof max === 'number' && value > max) return text('js.settings.memoryOrder')
        }
        return null
    }

    /** The fields Done checks: typed ones, the sliders and the data directory. */
    private isChecked(name: BoundSetting): boolean {
        const kind = FIELD_KINDS[name]
        return kind === 'text' || kind === 'number' || kind === 'slider' || name === 'DataDirectory'
    }

    private mark(name: BoundSetting): FieldState {
        const problem = this.fieldProblem(name)
        if (problem === null) this.invalid.delete(name)
        else this.invalid.add(name)
        return { name, invalid: problem !== null, problem: problem ?? null }
    }

    /** Marks one field and keeps the invalid set; true when it is valid. */
    validateSettingsField(name: BoundSetting): boolean {
        if (!this.values.has(name)) return true
        const state = this.mark(name)
        this.context.page.send({ type: 'settings.fields', fields: [state] })
        return !state.invalid
    }

    /** Validates every field and every tab, sets Done's state, and says whether all pass. */
    validateSettingsValues(): boolean {
        this.invalid.clear()
        const marks: FieldState[] = []
        for (const name of BOUND_SETTINGS) {
            if (this.values.has(name) && this.isChecked(name)) marks.push(this.mark(name))
        }
        if (marks.length > 0) this.context.page.send({ type: 'settings.fields', fields: marks })
        return this.sendDoneState()
    }

    private tabsValid(): boolean {
        return this.orderedTabs().every((tab) => {
            try {
                return tab.validate()
            } catch (error) {
                logger.error(`Validating the ${tab.id} tab failed.`, error)
                return false
            }
        })
    }

    /** Done is enabled exactly while nothing is invalid. */
    private sendDoneState(): boolean {
        const enabled = this.invalid.size === 0 && this.tabsValid()
        if (enabled !== this.doneEnabled) {
            this.doneEnabled = enabled
            this.context.page.send({ type: 'settings.doneEnabled', enabled })
        }
        return enabled
    }

    /** Tabs whose own state changed its validity ask for Done's state again. */
    updateDoneState(): void {
        this.sendDoneState()
    }

    // ---- saving -------------------------------------------------------------------

    /** Writes every bound field to the store, only when all pass; false when nothing was written. */
    saveSettingsValues(): boolean {
        if (!this.validateSettingsValues()) return false
        const automatic = this.values.get('AutoResolution') === true
        for (const name of BOUND_SETTINGS) {
            const value = this.values.get(name)
            if (value === undefined) continue
            if (automatic && GOVERNED_BY_AUTO_RESOLUTION.has(name)) continue
            const operations = ConfigManager.getSettingOperations(name)
            if (!operations) continue
            const stored = this.toStored(name, value)
            if (operations.serverDependent) operations.set(this.fieldsServer, stored)
            else operations.set(stored)
        }
        return true
    }

    private toStored(name: BoundSetting, value: FieldValue): unknown {
        switch (FIELD_KINDS[name]) {
            case 'switch': return value === true
            case 'slider': return gigabytesToMemory(Number(value))
            case 'path': return name === 'JavaExecutable' && value === '' ? null : String(value)
            case 'number': return String(value)
            case 'text': return name === 'JVMOptions' ? parseJVMOptions(String(value)) ?? [] : String(value)
        }
    }

    /** Everything Done saves, without leaving the view; false when something could not be saved. */
    async fullSettingsSave(): Promise<boolean> {
        if (!this.saveSettingsValues()) return false
        for (const tab of this.orderedTabs()) {
            if (!await this.step(tab, () => tab.save())) return false
        }
        try {
            ConfigManager.save()
        } catch (error) {
            logger.error('Unable to save the configuration.', error)
            this.showSaveFailure()
            return false
        }
        for (const tab of this.orderedTabs()) {
            if (tab.afterSave && !await this.step(tab, () => tab.afterSave!())) return false
        }
        return true
    }

    /** One tab's part of Done; a failure the tab did not explain itself is shown as a failed save. */
    private async step(tab: SettingsTab, run: () => boolean | Promise<boolean>): Promise<boolean> {
        let saved = false
        try {
            saved = await run()
        } catch (error) {
            logger.error(`Saving the ${tab.id} tab failed.`, error)
        }
        if (!saved && !this.context.overlay.isOverlayVisible()) this.showSaveFailure()
        return saved
    }

    private showSaveFailure(): void {
        void this.context.overlay.ask({
            title: text('js.common.error'),
            desc: text('js.landing.launch.errorCheck'),
            acknowledge: text('js.common.okay'),
            dismissable: false
        }).then((answer) => {
            if (answer === 'acknowledge') this.context.overlay.hide()
        })
    }

    private async done(): Promise<void> {
        if (this.saving || !this.isOpen()) return
        this.saving = true
        try {
            if (await this.fullSettingsSave()) await this.context.views.switchView('landing')
        } finally {
            this.saving = false
        }
    }

    // ---- navigation and opening ---------------------------------------------------------

    /** Shows a tab; nothing happens when it is the current one. */
    navigate(tab: SettingsTabId, fade: boolean): void {
        if (tab === this.current) return
        this.current = tab
        this.context.page.send({ type: 'settings.showTab', tab, fade })
    }

    async open(options: SettingsOpenOptions = {}): Promise<void> {
        await this.prepareSettings(false)
        await this.context.views.switchView('settings')
        const tab = SETTINGS_TABS.find((id) => id === options.tab)
        if (tab) this.navigate(tab, options.fade ?? false)
        else if (options.tab !== undefined) logger.warn(`There is no settings tab ${options.tab}.`)
    }

    private fadeTab(direction: 'out' | 'in', ms: number): Promise<void> {
        const id = this.nextFadeId++
        return new Promise((resolve) => {
            this.fades.set(id, resolve)
            this.context.page.send({ type: 'settings.tabFade', id, direction, ms })
        })
    }

    /** Fades the current tab out, prepares the view again and fades the tab back in. */
    async animateSettingsTabRefresh(): Promise<void> {
        await this.fadeTab('out', REFRESH_FADE_MS)
        await this.prepareSettings(false)
        await this.fadeTab('in', REFRESH_FADE_MS)
    }

}

const frames = new WeakMap<ScreenContext, SettingsFrame>()

/** The settings frame of a window; tabs register with it in their install. */
export function settingsFrame(context: ScreenContext): SettingsFrame {
    let frame = frames.get(context)
    if (!frame) {
        frame = new SettingsFrame(context)
        frames.set(context, frame)
    }
    return frame
}

export function install(context: ScreenContext): void {
    const frame = settingsFrame(context)
    const { hooks } = context
    hooks.openSettings = (options) => frame.open(options)
    hooks.fullSettingsSave = async () => frame.isOpen() ? frame.fullSettingsSave() : true
    hooks.refreshSettings = async () => {
        if (frame.isOpen()) await frame.animateSettingsTabRefresh()
    }
    hooks.prepareSettings = async () => {
        if (frame.isOpen()) await frame.prepareSettings(false)
    }
    hooks.refreshJavaExecutable = (serverId) => {
        if (frame.fieldServerId() === serverId) frame.reloadField('JavaExecutable')
    }
}
