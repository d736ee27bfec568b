// The user's configuration: one copy in memory per process, read from and
// saved whole to config.json in the launcher directory. Getters return live
// values; setters change memory only, and the caller saves when it wants the
// change on disk.

import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { LoggerUtil } from '../common/loggerutil.js'
import { config as staticSettings } from './config.js'
import { keepCopyOfFile, keepDamagedFile, moveFile, removeInterruptedSaves, saveConfigText, type SaveHooks } from './configfile.js'
import { CONFIG_FILE_NAME, TEMP_NATIVE_FOLDER, defaultDataDirectoryFor, launcherDirectoryFor } from './configlocations.js'
import { absoluteMaxRAM, absoluteMinRAM, defaultJavaConfig, defaultRAM } from './javaconfig.js'
import { findAccount, microsoftRecord, removeAccount, selectAccount, settleAccounts, storeAccount, updateMicrosoftTokens, vantorelRecord } from './accounttable.js'
import {
    ConfigNotLoadedError, JavaConfigMissingError, isPlainObject, setOwn,
    type AuthAccount, type DisplayProvider, type JavaConfigEntry, type LauncherConfig, type MicrosoftAccount,
    type ModConfiguration, type NewsCache, type VantorelAccount, type VantorelCredentials, type VantorelProfile
} from './configrecords.js'

export { ConfigNotLoadedError, JavaConfigMissingError } from './configrecords.js'
export type {
    AuthAccount, DisplayInfo, DisplayProvider, GameSettings, JavaConfigEntry, LauncherConfig, LauncherSettings,
    MicrosoftAccount, MicrosoftTokens, ModConfiguration, NewsCache, VantorelAccount, VantorelCredentials, VantorelProfile
} from './configrecords.js'

const logger = LoggerUtil.getLogger('ConfigManager', 'green')

const FALLBACK_RESOLUTION = { width: 1920, height: 1080 }

// Locations follow the environment of the process, read once.
let launcherDirectory = ''
let defaultDataDirectory = ''

export let DEFAULT_CONFIG: Readonly<LauncherConfig>

let current: LauncherConfig | null = null
let firstLaunch: boolean | null = null
let displayProvider: DisplayProvider | null = null
let totalMemory: () => number = os.totalmem
let saveHooks: SaveHooks = {}
let clock: () => Date = () => new Date()

function deepFreeze<T>(value: T): T {
    if (typeof value === 'object' && value !== null) {
        for (const inner of Object.values(value)) deepFreeze(inner)
        Object.freeze(value)
    }
    return value
}

function buildDefaults(dataDirectory: string): LauncherConfig {
    return {
        settings: {
            game: {
                resWidth: 1920,
                resHeight: 1080,
                autoResolution: true,
                fullscreen: true,
                autoConnect: true,
                launchDetached: true
            },
            launcher: {
                language: 'auto',
                allowPrerelease: false,
                dataDirectory
            }
        },
        newsCache: { date: null, content: null, dismissed: false },
        clientToken: null,
        selectedServer: null,
        selectedAccount: null,
        authenticationDatabase: {},
        modConfigurations: [],
        javaConfig: {}
    }
}

function locate(): void {
    const context = { platform: process.platform, env: process.env, homedir: os.homedir() }
    launcherDirectory = launcherDirectoryFor(context, staticSettings.app.name)
    const given = staticSettings.paths.dataDirectory
    defaultDataDirectory = given !== null && path.isAbsolute(given) ? given : defaultDataDirectoryFor(context)
    DEFAULT_CONFIG = deepFreeze(buildDefaults(defaultDataDirectory))
}
locate()

const configPath = (): string => path.join(launcherDirectory, CONFIG_FILE_NAME)
const legacyConfigPath = (): string => path.join(defaultDataDirectory, CONFIG_FILE_NAME)

/** Decides, once per process and before anything creates the file, whether this is the first launch. */
function initialise(): void {
    if (firstLaunch === null) firstLaunch = !existsSync(configPath()) && !existsSync(legacyConfigPath())
}

function loaded(): LauncherConfig {
    if (current === null) throw new ConfigNotLoadedError()
    return current
}

const source = (def: boolean | undefined): Readonly<LauncherConfig> => (def ? DEFAULT_CONFIG : loaded())

// Storage and locations

/**
 * Completes `target` with every key of `source` that it lacks, recursively.
 * Stored values are never replaced, except a group that is not an object;
 * arrays and the account and Java tables are taken as they are.
 */
export function validateKeySet(source: unknown, target: unknown): Record<string, unknown> {
    const from = isPlainObject(source) ? source : {}
    const into = isPlainObject(target) ? target : {}
    for (const key of Object.keys(from)) {
        const value = from[key]
        if (!Object.hasOwn(into, key) || into[key] === undefined) {
            setOwn(into, key, structuredClone(value))
        } else if (isPlainObject(value) && key !== 'authenticationDatabase' && key !== 'javaConfig') {
            setOwn(into, key, validateKeySet(value, into[key]))
        }
    }
    return into
}

/**
 * The account and Java tables are read as tables; a stored value of another
 * kind cannot be used, nor an account record with fields of the wrong kind.
 * True when something stored was dropped, so the file must be kept first.
 */
function settleTables(value: Record<string, unknown>): boolean {
    let dropped = false
    for (const key of ['authenticationDatabase', 'javaConfig']) {
        if (!isPlainObject(value[key])) {
            logger.warn(`The stored ${key} is not an object; starting it empty.`)
            value[key] = {}
            dropped = true
        }
    }
    const accounts = settleAccounts(value.authenticationDatabase as Record<string, unknown>)
    for (const { key, reason } of accounts.dropped) logger.warn(`The stored account ${JSON.stringify(key)} cannot be used (${reason}); it is left out.`)
    for (const key of accounts.repaired) logger.warn(`The stored account ${JSON.stringify(key)} had an email or avatar of the wrong kind; it was cleared.`)
    return dropped || accounts.dropped.length > 0 || accounts.repaired.length > 0
}

function startFromDefaults(): void {
    current = structuredClone(DEFAULT_CONFIG) as LauncherConfig
    save()
}

// Deeper than any file the launcher writes; far deeper would overflow the stack of every later step.
const MAX_STORED_DEPTH = 64

class StoredFileTooDeepError extends Error {
    readonly code = 'CONFIG_TOO_DEEP'
    constructor() {
        super(`The configuration file is nested deeper than ${MAX_STORED_DEPTH} levels`)
        this.name = 'StoredFileTooDeepError'
    }
}

function nestedDeeperThan(value: unknown, limit: number): boolean {
    const pending: Array<[unknown, number]> = [[value, 0]]
    while (pending.length > 0) {
        const [item, depth] = pending.pop()!
        if (typeof item !== 'object' || item === null) continue
        if (depth >= limit) return true
        for (const child of Object.values(item)) pending.push([child, depth + 1])
    }
    return false
}

function readStored(file: string): { ok: true, value: unknown } | { ok: false, error: unknown } {
    try {
        // A byte-order mark (left by some editors) is not part of the JSON text.
        const value: unknown = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''))
        if (nestedDeeperThan(value, MAX_STORED_DEPTH)) return { ok: false, error: new StoredFileTooDeepError() }
        return { ok: true, value }
    } catch (error) {
        return { ok: false, error }
    }
}

/** Copies the file aside before a repair that leaves out something it held is saved over it. */
function keepOriginalBeforeRepair(): void {
    const keep = keepCopyOfFile(launcherDirectory, clock())
    if (keep.kept) logger.warn(`The configuration file as it was is kept as ${keep.path}`)
    else logger.warn('Unable to keep the configuration file as it was:', describeError(keep.error))
}

function replaceDamaged(error: unknown): void {
    logger.error(error)
    logger.error('Configuration file contains malformed JSON or is corrupt.')
    logger.error('Generating a new configuration file.')
    // The damaged file may hold every saved account; keep it for the user instead of overwriting it.
    const keep = keepDamagedFile(launcherDirectory, clock())
    if (keep.kept) logger.warn(`The damaged configuration file was kept as ${keep.path}`)
    else logger.warn('Unable to keep the damaged configuration file:', describeError(keep.error))
    mkdirSync(launcherDirectory, { recursive: true })
    startFromDefaults()
}

function describeError(error: unknown): string {
    const code = (error as NodeJS.ErrnoException | null)?.code
    const message = error instanceof Error ? error.message : String(error)
    return code && !message.includes(code) ? `${code}: ${message}` : message
}

function cleanUpInterruptedSaves(): void {
    const result = removeInterruptedSaves(launcherDirectory)
    if (result.failure !== undefined) logger.warn('Unable to clean up an interrupted configuration save', result.failure)
}

/** Reads config.json, or creates it; repairs missing keys; removes saves that a killed process left. */
export function load(): void {
    initialise()
    const file = configPath()
    let needsReading = true
    if (!existsSync(file)) {
        mkdirSync(launcherDirectory, { recursive: true })
        if (existsSync(legacyConfigPath())) {
            moveFile(legacyConfigPath(), file)
        } else {
            startFromDefaults()
            needsReading = false
        }
    }
    if (needsReading) {
        const stored = readStored(file)
        if (!stored.ok) {
            replaceDamaged(stored.error)
        } else {
            const before = JSON.stringify(stored.value)
            const repaired = validateKeySet(DEFAULT_CONFIG, stored.value)
            if (settleTables(repaired)) keepOriginalBeforeRepair()
            current = repaired as LauncherConfig
            if (JSON.stringify(repaired) !== before) save()
        }
    }
    cleanUpInterruptedSaves()
    logger.info('Successfully Loaded')
}

/** Writes the whole configuration atomically; the previous file stays whole when this throws. */
export function save(): void {
    saveConfigText(launcherDirectory, JSON.stringify(loaded(), null, 4), saveHooks)
}

export function isLoaded(): boolean {
    return current !== null
}

export function isFirstLaunch(): boolean {
    initialise()
    return firstLaunch === true
}

export function getLauncherDirectory(): string {
    return launcherDirectory
}

export function getDataDirectory(def?: boolean): string {
    return source(def).settings.launcher.dataDirectory
}

export function setDataDirectory(dataDirectory: string): void {
    loaded().settings.launcher.dataDirectory = dataDirectory
}

export function getCommonDirectory(): string {
    return path.join(getDataDirectory(), 'common')
}

export function getInstanceDirectory(): string {
    return path.join(getDataDirectory(), 'instances')
}

export function getTempNativeFolder(): string {
    return TEMP_NATIVE_FOLDER
}

// Settings

export function getLanguage(def?: boolean): string {
    return source(def).settings.launcher.language
}

export function setLanguage(language: string): void {
    loaded().settings.launcher.language = language
}

export function getAllowPrerelease(def?: boolean): boolean {
    return source(def).settings.launcher.allowPrerelease
}

export function setAllowPrerelease(flag: boolean): void {
    loaded().settings.launcher.allowPrerelease = flag
}

/** Digits only, and a safe integer. */
function isDimension(value: unknown): boolean {
    const text = String(value)
    return /^[0-9]+$/.test(text) && Number.isSafeInteger(Number(text))
}

export function validateGameWidth(value: unknown): boolean {
    return isDimension(value)
}

export function getGameWidth(def?: boolean): number {
    return source(def).settings.game.resWidth
}

export function setGameWidth(value: unknown): void {
    if (validateGameWidth(value)) loaded().settings.game.resWidth = Number(String(value))
}

export function validateGameHeight(value: unknown): boolean {
    return isDimension(value)
}

export function getGameHeight(def?: boolean): number {
    return source(def).settings.game.resHeight
}

export function setGameHeight(value: unknown): void {
    if (validateGameHeight(value)) loaded().settings.game.resHeight = Number(String(value))
}

export function getAutoResolution(def?: boolean): boolean {
    return source(def).settings.game.autoResolution
}

export function setAutoResolution(flag: boolean): void {
    loaded().settings.game.autoResolution = flag
}

/** Sets where the display of the launcher window is read; the shell side provides it. */
export function setDisplayProvider(provider: DisplayProvider | null): void {
    displayProvider = provider
}

const isDimensionNumber = (n: number): boolean => Number.isSafeInteger(n) && n > 0

/**
 * The game window size: the saved width and height, or with `automatic` the
 * physical resolution of the display that shows the launcher window.
 */
export function getGameResolution(automatic: boolean = getAutoResolution()): { width: number, height: number } {
    if (!automatic) return { width: getGameWidth(), height: getGameHeight() }
    try {
        if (displayProvider === null) throw new Error('No display provider is set')
        const display = displayProvider()
        const width = Math.round(display.width * display.scaleFactor)
        const height = Math.round(display.height * display.scaleFactor)
        if (isDimensionNumber(width) && isDimensionNumber(height)) return { width, height }
    } catch (error) {
        logger.warn('Unable to detect the game display resolution', error)
    }
    return { ...FALLBACK_RESOLUTION }
}

export function getFullscreen(def?: boolean): boolean {
    return source(def).settings.game.fullscreen
}

export function setFullscreen(flag: boolean): void {
    loaded().settings.game.fullscreen = flag
}

export function getAutoConnect(def?: boolean): boolean {
    return source(def).settings.game.autoConnect
}

export function setAutoConnect(flag: boolean): void {
    loaded().settings.game.autoConnect = flag
}

export function getLaunchDetached(def?: boolean): boolean {
    return source(def).settings.game.launchDetached
}

export function setLaunchDetached(flag: boolean): void {
    loaded().settings.game.launchDetached = flag
}

// Selection, mods and other stored keys

export function getSelectedServer(def?: boolean): string | null {
    return source(def).selectedServer
}

export function setSelectedServer(serverId: string | null): void {
    loaded().selectedServer = serverId
}

export function getModConfigurations(): ModConfiguration[] {
    return loaded().modConfigurations
}

export function setModConfigurations(list: ModConfiguration[]): void {
    loaded().modConfigurations = list
}

const isEntryFor = (serverId: string) => (entry: unknown): boolean => isPlainObject(entry) && entry.id === serverId

export function getModConfiguration(serverId: string): ModConfiguration | null {
    const list = loaded().modConfigurations
    if (!Array.isArray(list)) return null
    return list.find(isEntryFor(serverId)) ?? null
}

export function setModConfiguration(serverId: string, entry: ModConfiguration): void {
    const config = loaded()
    if (!Array.isArray(config.modConfigurations)) {
        config.modConfigurations = [entry]
        return
    }
    const index = config.modConfigurations.findIndex(isEntryFor(serverId))
    if (index >= 0) config.modConfigurations[index] = entry
    else config.modConfigurations.push(entry)
}

export function getNewsCache(): NewsCache {
    return loaded().newsCache
}

export function setNewsCache(value: NewsCache): void {
    loaded().newsCache = value
}

export function setNewsCacheDismissed(flag: boolean): void {
    loaded().newsCache.dismissed = flag
}

export function getClientToken(): string | null {
    return loaded().clientToken
}

export function setClientToken(value: string | null): void {
    loaded().clientToken = value
}

// Accounts (the table's rules are in accounttable)

export function getAuthAccounts(): Record<string, AuthAccount> {
    return loaded().authenticationDatabase
}

export function getAuthAccount(key: string): AuthAccount | undefined {
    return findAccount(loaded(), key)
}

/** True while the table still holds this very record instance. */
export function isAuthAccountStored(record: AuthAccount | null | undefined): boolean {
    return record != null && typeof record.uuid === 'string' && getAuthAccount(record.uuid) === record
}

export function getSelectedAccount(): AuthAccount | undefined {
    const key = loaded().selectedAccount
    return typeof key === 'string' ? getAuthAccount(key) : undefined
}

export function setSelectedAccount(key: string): AuthAccount | undefined {
    return selectAccount(loaded(), key)
}

export function addMicrosoftAuthAccount(
    uuid: string, accessToken: string, name: string, expiresAt: number,
    msAccessToken: string, msRefreshToken: string, msExpiresAt: number
): MicrosoftAccount {
    const microsoft = { access_token: msAccessToken, refresh_token: msRefreshToken, expires_at: msExpiresAt }
    return storeAccount(loaded(), microsoftRecord({ uuid, accessToken, name, expiresAt, microsoft }))
}

/** Note the order: the Microsoft expiry comes before the Minecraft one. */
export function updateMicrosoftAuthAccount(
    uuid: string, accessToken: string, msAccessToken: string, msRefreshToken: string,
    msExpiresAt: number, expiresAt: number
): MicrosoftAccount | undefined {
    const record = getAuthAccount(uuid.trim())
    if (record === undefined || record.type !== 'microsoft') return undefined
    const microsoft = { access_token: msAccessToken, refresh_token: msRefreshToken, expires_at: msExpiresAt }
    updateMicrosoftTokens(record, { accessToken, expiresAt, microsoft })
    return record
}

export function addMinecraftVantorelAuthAccount(
    profile: VantorelProfile, credentials: VantorelCredentials, gameUUID: string
): VantorelAccount {
    return storeAccount(loaded(), vantorelRecord(profile, credentials, gameUUID))
}

export function removeAuthAccount(key: string): boolean {
    return removeAccount(loaded(), key)
}

// Java settings, one entry per server id

function javaEntry(serverId: string): JavaConfigEntry {
    const table = loaded().javaConfig
    if (!Object.hasOwn(table, serverId)) throw new JavaConfigMissingError(serverId)
    return table[serverId]
}

/** Creates the default entry for the server when it has none; an existing entry is left exactly as it is. */
export function ensureJavaConfig(serverId: string, minecraftVersion: string): void {
    const table = loaded().javaConfig
    if (!Object.hasOwn(table, serverId)) setOwn(table, serverId, defaultJavaConfig(minecraftVersion, totalMemory()))
}

export function getMinRAM(serverId: string): string {
    return javaEntry(serverId).minRAM
}

export function setMinRAM(serverId: string, value: string): void {
    javaEntry(serverId).minRAM = value
}

export function getMaxRAM(serverId: string): string {
    return javaEntry(serverId).maxRAM
}

export function setMaxRAM(serverId: string, value: string): void {
    javaEntry(serverId).maxRAM = value
}

export function getJavaExecutable(serverId: string): string | null {
    return javaEntry(serverId).executable
}

export function setJavaExecutable(serverId: string, executable: string | null): void {
    javaEntry(serverId).executable = executable
}

export function getJVMOptions(serverId: string): string[] {
    return javaEntry(serverId).jvmOptions
}

export function setJVMOptions(serverId: string, options: string[]): void {
    javaEntry(serverId).jvmOptions = options
}

export function getAbsoluteMinRAM(): number {
    return absoluteMinRAM(totalMemory())
}

export function getAbsoluteMaxRAM(): number {
    return absoluteMaxRAM(totalMemory())
}

/** The memory of a new Java settings entry on this machine. */
export function getDefaultRAM(): string {
    return defaultRAM(totalMemory())
}

/** The machine's total physical memory in bytes, as the memory rules see it. */
export function getTotalMemory(): number {
    return totalMemory()
}

// The settings screen binds its fields to these names. Server-dependent
// settings take the server id first.

export interface SettingOperations {
    readonly serverDependent: boolean
    get(...args: unknown[]): unknown
    set(...args: unknown[]): void
    validate?(value: unknown): boolean
}

const SETTINGS: Readonly<Record<string, SettingOperations>> = Object.freeze({
    AutoResolution: { serverDependent: false, get: getAutoResolution, set: setAutoResolution },
    GameWidth: { serverDependent: false, get: getGameWidth, set: setGameWidth, validate: validateGameWidth },
    GameHeight: { serverDependent: false, get: getGameHeight, set: setGameHeight, validate: validateGameHeight },
    Fullscreen: { serverDependent: false, get: getFullscreen, set: setFullscreen },
    AutoConnect: { serverDependent: false, get: getAutoConnect, set: setAutoConnect },
    LaunchDetached: { serverDependent: false, get: getLaunchDetached, set: setLaunchDetached },
    AllowPrerelease: { serverDependent: false, get: getAllowPrerelease, set: setAllowPrerelease },
    DataDirectory: { serverDependent: false, get: getDataDirectory, set: setDataDirectory },
    MinRAM: { serverDependent: true, get: getMinRAM, set: setMinRAM },
    MaxRAM: { serverDependent: true, get: getMaxRAM, set: setMaxRAM },
    JavaExecutable: { serverDependent: true, get: getJavaExecutable, set: setJavaExecutable },
    JVMOptions: { serverDependent: true, get: getJVMOptions, set: setJVMOptions }
} as Record<string, SettingOperations>)

export const SETTING_NAMES: readonly string[] = Object.freeze(Object.keys(SETTINGS))

/** The operations behind a setting name of the settings screen; undefined for any other name. */
export function getSettingOperations(name: string): SettingOperations | undefined {
    return Object.hasOwn(SETTINGS, name) ? SETTINGS[name] : undefined
}

// Tests

export interface TestOptions {
    totalMemory?: () => number
    saveHooks?: SaveHooks
    clock?: () => Date
}

/**
 * Forgets everything and reads the locations from the environment again, as
 * a new process would. For tests only.
 */
export function _resetForTests(options: TestOptions = {}): void {
    locate()
    current = null
    firstLaunch = null
    displayProvider = null
    totalMemory = options.totalMemory ?? os.totalmem
    saveHooks = options.saveHooks ?? {}
    clock = options.clock ?? (() => new Date())
}
