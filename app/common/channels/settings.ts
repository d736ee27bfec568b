// The settings view: the frame's messages (navigation, bound fields, their
// validity, Done, the tab fades) and those of the Minecraft, Java, mods and
// launcher tabs. Other tabs declare their own messages in files of their own.

import { isMessageId, isRecord, isTextUpTo, none, section } from './base.js'
import { isPageText, type PageText } from './page.js'

export const SETTINGS_TABS = ['account', 'minecraft', 'mods', 'java', 'launcher', 'about', 'updates'] as const
export type SettingsTabId = typeof SETTINGS_TABS[number]

export const isSettingsTab = (value: unknown): value is SettingsTabId => (SETTINGS_TABS as readonly unknown[]).includes(value)

/** The fields bound to a setting, in page order. */
export const BOUND_SETTINGS = [
    'AutoResolution', 'GameWidth', 'GameHeight', 'Fullscreen', 'AutoConnect', 'LaunchDetached',
    'MaxRAM', 'MinRAM', 'JavaExecutable', 'JVMOptions', 'AllowPrerelease', 'DataDirectory'
] as const
export type BoundSetting = typeof BOUND_SETTINGS[number]

export const isBoundSetting = (value: unknown): value is BoundSetting => (BOUND_SETTINGS as readonly unknown[]).includes(value)

/** What a field holds: text for text, number and path fields, a flag for switches, gigabytes for sliders. */
export type FieldValue = string | boolean | number

const isFieldValue = (value: unknown): value is FieldValue =>
    isTextUpTo(value, 32768) || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))

/** A bound field as the page shows it; absent parts stay as they are. */
export interface FieldState {
    name: BoundSetting
    value?: FieldValue
    /** Switched off (the width and height while the resolution is automatic). */
    disabled?: boolean
    invalid?: boolean
    /** Why the value cannot be saved, shown beside the field; null takes the text away. */
    problem?: PageText | null
}

const isFieldState = (value: unknown): value is FieldState => isRecord(value) && isBoundSetting(value.name)
    && (value.value === undefined || isFieldValue(value.value))
    && (value.disabled === undefined || typeof value.disabled === 'boolean')
    && (value.invalid === undefined || typeof value.invalid === 'boolean')
    && (value.problem === undefined || value.problem === null || isPageText(value.problem))

/** Texts of the tabs that the interface fills (detail lines, memory status, requirement lines). */
export const SETTINGS_TEXTS = [
    'javaDetails', 'javaRequirement', 'javaPathEnd', 'memoryTotal', 'memoryAvailable'
] as const
export type SettingsTextId = typeof SETTINGS_TEXTS[number]

/** The two memory sliders' range; `step` is the size of one notch. */
export interface SliderRange {
    min: number
    max: number
    step: number
}

export type SliderLevel = 'normal' | 'warning' | 'danger'

/** An option of a dropdown: a message key (follows the language) or a plain label. */
export interface DropdownOption {
    value: string
    label: PageText | string
}

export const SETTINGS_DROPDOWNS = ['language', 'shaderpack'] as const
export type SettingsDropdownId = typeof SETTINGS_DROPDOWNS[number]

/** The selected server as the Java and mods tabs show it (texts of the index, shown as text). */
export interface SelectedServerPanel {
    name: string
    minecraftVersion: string
    description: string
    version: string
    main: boolean
    icon: string
}

/** A mod row of the index's mods; required rows have no working switch. */
export interface ModRow {
    id: string
    name: string
    version: string
    required: boolean
    enabled: boolean
    subs: ModRow[]
}

export interface DropinRow {
    fullName: string
    name: string
    enabled: boolean
}

/** Where files are chosen or dropped: the Java executable, drop-in mods, shaderpacks. */
export const FILE_PURPOSES = ['mods', 'shaderpacks'] as const
export type FilePurpose = typeof FILE_PURPOSES[number]

const isDropdownOption = (value: unknown): boolean => isRecord(value) && isTextUpTo(value.value, 1024)
    && (isTextUpTo(value.label, 1024) || isPageText(value.label))

const isSliderRange = (value: unknown): value is SliderRange => isRecord(value)
    && [value.min, value.max, value.step].every((n) => typeof n === 'number' && Number.isFinite(n))

const isModRow = (value: unknown, depth = 0): boolean => isRecord(value) && depth < 16
    && isTextUpTo(value.id, 1024) && isTextUpTo(value.name, 1024) && isTextUpTo(value.version, 256)
    && typeof value.required === 'boolean' && typeof value.enabled === 'boolean'
    && Array.isArray(value.subs) && value.subs.length <= 1024 && value.subs.every((sub) => isModRow(sub, depth + 1))

const isDropinRow = (value: unknown): boolean => isRecord(value) && isTextUpTo(value.fullName, 1024)
    && isTextUpTo(value.name, 1024) && typeof value.enabled === 'boolean'

const isServerPanel = (value: unknown): boolean => isRecord(value)
    && isTextUpTo(value.name, 1024) && isTextUpTo(value.minecraftVersion, 64) && isTextUpTo(value.description, 4096)
    && isTextUpTo(value.version, 256) && typeof value.main === 'boolean' && isTextUpTo(value.icon, 65536)

const isListOf = (value: unknown, max: number, check: (entry: unknown) => boolean) =>
    Array.isArray(value) && value.length <= max && value.every(check)

// ---- page -> interface --------------------------------------------------------

export interface SettingsActionMap {
    /** A navigation entry was clicked. */
    'settings.nav': { tab: SettingsTabId }
    /** A bound field's value as the user left it (every input and change). */
    'settings.field': { name: BoundSetting, value: FieldValue }
    'settings.done': Record<never, never>
    /** A tab fade asked for with `settings.tabFade` has finished. */
    'settings.tabFaded': { id: number }
    /** An option of a dropdown was picked. */
    'settings.pick': { dropdown: SettingsDropdownId, value: string }
    /** Files were chosen or dropped; the shell reads their paths by the token. */
    'settings.files': { purpose: FilePurpose, token: number }
    'settings.chooseFolder': Record<never, never>
    /** The Java executable's choose button. */
    'settings.chooseJava': Record<never, never>
    /** A folder button: the drop-in mods or the shaderpacks folder. */
    'settings.openFolder': { folder: 'mods' | 'shaderpacks' }
    /** A switch of an optional mod (by id) or of a drop-in (by its file name). */
    'settings.modSwitch': { id: string, dropin: boolean, enabled: boolean }
    'settings.removeDropin': { fullName: string }
    /** The selected-server panel's Switch button. */
    'settings.switchServer': Record<never, never>
}

export const settingsActions = section<SettingsActionMap>('page-interface', {
    'settings.nav': (m) => isSettingsTab(m.tab),
    'settings.field': (m) => isBoundSetting(m.name) && isFieldValue(m.value),
    'settings.done': none,
    'settings.tabFaded': (m) => isMessageId(m.id),
    'settings.pick': (m) => (SETTINGS_DROPDOWNS as readonly unknown[]).includes(m.dropdown) && isTextUpTo(m.value, 1024),
    'settings.files': (m) => (FILE_PURPOSES as readonly unknown[]).includes(m.purpose) && isMessageId(m.token),
    'settings.chooseFolder': none,
    'settings.chooseJava': none,
    'settings.openFolder': (m) => m.folder === 'mods' || m.folder === 'shaderpacks',
    'settings.modSwitch': (m) => isTextUpTo(m.id, 1024) && typeof m.dropin === 'boolean' && typeof m.enabled === 'boolean',
    'settings.removeDropin': (m) => isTextUpTo(m.fullName, 1024),
    'settings.switchServer': none
})

// ---- interface -> page --------------------------------------------------------

export interface SettingsUpdateMap {
    /** Shows a tab: fading the previous one out and this one in, or at once. */
    'settings.showTab': { tab: SettingsTabId, fade: boolean }
    /** Bound fields' values and marks. */
    'settings.fields': { fields: FieldState[] }
    'settings.doneEnabled': { enabled: boolean }
    /** Fades the current tab out or in; answered with `settings.tabFaded`. */
    'settings.tabFade': { id: number, direction: 'out' | 'in', ms: number }
    'settings.text': { id: SettingsTextId, text: PageText | null }
    'settings.sliderRange': { range: SliderRange }
    /** The colour of a slider's filled bar. */
    'settings.sliderLevel': { name: 'MaxRAM' | 'MinRAM', level: SliderLevel }
    'settings.dropdown': { dropdown: SettingsDropdownId, options: DropdownOption[], selected: string }
    /** The documentation link of the JVM options. */
    'settings.jvmLink': { text: PageText, url: string }
    'settings.server': { server: SelectedServerPanel | null }
    'settings.mods': { required: ModRow[], optional: ModRow[] }
    'settings.dropins': { rows: DropinRow[] }
    /** A switch's row mark after the user operated it. */
    'settings.modMark': { id: string, dropin: boolean, enabled: boolean }
}

export const settingsUpdates = section<SettingsUpdateMap>('interface-page', {
    'settings.showTab': (m) => isSettingsTab(m.tab) && typeof m.fade === 'boolean',
    'settings.fields': (m) => isListOf(m.fields, BOUND_SETTINGS.length * 2, isFieldState),
    'settings.doneEnabled': (m) => typeof m.enabled === 'boolean',
    'settings.tabFade': (m) => isMessageId(m.id) && (m.direction === 'out' || m.direction === 'in')
        && Number.isInteger(m.ms) && (m.ms as number) >= 0 && (m.ms as number) <= 10000,
    'settings.text': (m) => (SETTINGS_TEXTS as readonly unknown[]).includes(m.id) && (m.text === null || isPageText(m.text)),
    'settings.sliderRange': (m) => isSliderRange(m.range),
    'settings.sliderLevel': (m) => (m.name === 'MaxRAM' || m.name === 'MinRAM') && ['normal', 'warning', 'danger'].includes(m.level as string),
    'settings.dropdown': (m) => (SETTINGS_DROPDOWNS as readonly unknown[]).includes(m.dropdown)
        && isListOf(m.options, 1024, isDropdownOption) && isTextUpTo(m.selected, 1024),
    'settings.jvmLink': (m) => isPageText(m.text) && isTextUpTo(m.url, 2048) && /^https:\/\//.test(m.url),
    'settings.server': (m) => m.server === null || isServerPanel(m.server),
    'settings.mods': (m) => isListOf(m.required, 4096, (row) => isModRow(row)) && isListOf(m.optional, 4096, (row) => isModRow(row)),
    'settings.dropins': (m) => isListOf(m.rows, 4096, isDropinRow),
    'settings.modMark': (m) => isTextUpTo(m.id, 1024) && typeof m.dropin === 'boolean' && typeof m.enabled === 'boolean'
})
