// Which of a server's optional mods the user has enabled, kept per server in
// the configuration and brought in step with the distribution index each time
// an index is loaded: new mods start at their default, mods and servers that
// left the index disappear, and every choice that still applies survives.

import * as ConfigManager from '../config/configmanager.js'
import { Types, type DistroIndex, type Module } from '../distro/distroindex.js'

/** A mod's choice: a plain flag, or a record when configurable mods sit below it. */
export type ModValue = boolean | ModRecord
export interface ModRecord {
    value?: boolean
    mods: ModTable
}
/** Versionless module id (`group:artifact`) to the mod's value. */
export type ModTable = Record<string, ModValue>

export interface ModConfigurationEntry {
    id: string
    mods: ModTable
    [key: string]: unknown
}

/** The configuration store's part that the synchronisation uses. */
export interface ModConfigurationStore {
    getModConfiguration(serverId: string): { [key: string]: unknown } | null
    setModConfigurations(list: ConfigManager.ModConfiguration[]): void
    ensureJavaConfig(serverId: string, minecraftVersion: string): void
    save(): void
}

const MOD_TYPES: ReadonlySet<string> = new Set([Types.ForgeMod, Types.LiteMod, Types.LiteLoader])

export function isModType(type: string): boolean {
    return MOD_TYPES.has(type)
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An own entry of a table read from the file; inherited names (`__proto__`) are no entries. */
export function ownValue(table: unknown, key: string): unknown {
    return isPlainRecord(table) && Object.hasOwn(table, key) ? table[key] : undefined
}

/** Stores under a key taken from the index without touching the prototype. */
function setOwn(table: object, key: string, value: unknown): void {
    Object.defineProperty(table, key, { value, writable: true, enumerable: true, configurable: true })
}

/**
 * The fresh value of `origin` from its sub-modules: a record when some mod
 * below it is configurable (with `value` only when `origin` is optional),
 * else `origin`'s default flag.
 */
export function scanOptionalSubModules(subs: readonly Module[] | null | undefined, origin: Module): ModValue {
    if (subs) {
        const mods: ModTable = {}
        for (const sub of subs) {
            if (!isModType(sub.getType())) continue
            const value = scanOptionalSubModules(sub.getSubModules(), sub)
            if (!sub.getRequired().isRequired() || isPlainRecord(value)) setOwn(mods, sub.getVersionlessID(), value)
        }
        if (Object.keys(mods).length > 0) {
            return origin.getRequired().isRequired() ? { mods } : { value: origin.getRequired().isDefault(), mods }
        }
    }
    return origin.getRequired().isDefault()
}

const recordValue = (record: Record<string, unknown>): boolean => (typeof record.value === 'boolean' ? record.value : true)

/** Carries the old choice over into the fresh value of the same mod. */
export function mergeModConfiguration(old: unknown, fresh: ModValue, required = false): ModValue {
    if (typeof old === 'boolean') {
        if (typeof fresh === 'boolean') return old
        return required ? fresh : { ...fresh, value: old }
    }
    if (isPlainRecord(old)) {
        if (typeof fresh === 'boolean') return recordValue(old)
        const merged: ModRecord = required ? { ...fresh, mods: { ...fresh.mods } } : { ...fresh, value: recordValue(old), mods: { ...fresh.mods } }
        for (const key of Object.keys(fresh.mods)) {
            const previous = ownValue(old.mods, key)
            if (previous != null) setOwn(merged.mods, key, mergeModConfiguration(previous, fresh.mods[key]))
        }
        return merged
    }
    return fresh
}

/** The mod table of one server, built from its modules and its previous table. */
export function buildModTable(modules: readonly Module[], previous: unknown): ModTable {
    const table: ModTable = {}
    for (const module of modules) {
        if (!isModType(module.getType())) continue
        const id = module.getVersionlessID()
        const old = ownValue(previous, id)
        const required = module.getRequired().isRequired()
        if (required && !module.hasSubModules()) continue
        const fresh = scanOptionalSubModules(module.getSubModules(), module)
        if (required && !isPlainRecord(fresh)) continue
        setOwn(table, id, old == null ? fresh : mergeModConfiguration(old, fresh, required))
    }
    return table
}

/** Replaces the mod configurations with ones that follow `distribution`, and saves. */
export function syncModConfigurations(distribution: DistroIndex, store: ModConfigurationStore = ConfigManager): void {
    const list: ModConfigurationEntry[] = []
    for (const server of distribution.getServers()) {
        const entry = store.getModConfiguration(server.getID())
        list.push({ id: server.getID(), mods: buildModTable(server.getModules(), entry?.mods) })
    }
    store.setModConfigurations(list)
    store.save()
}

/**
 * What follows every accepted index: the mod configurations synchronised,
 * then the Java settings of every server ensured, and the file saved.
 */
export function syncServerSettings(distribution: DistroIndex, store: ModConfigurationStore = ConfigManager): void {
    syncModConfigurations(distribution, store)
    for (const server of distribution.getServers()) store.ensureJavaConfig(server.getID(), server.getMinecraftVersion())
    store.save()
}
