// Which of a server's mods a launch enables, and the rules that shape the mod
// lists Forge and LiteLoader read. Pure functions of the modules, the saved
// mod table and the Forge version.

import { Types, type Module, type Required } from '../distro/distroindex.js'
import { isPlainRecord, ownValue } from './modconfigurations.js'

/** Whether a module is enabled by its saved value; without one, by its default when the flags are given. */
export function isModEnabled(saved: unknown, required?: Required | null): boolean {
    if (typeof saved === 'boolean') return saved
    if (isPlainRecord(saved)) return typeof saved.value === 'boolean' ? saved.value : saved.value === undefined
    if (saved !== undefined && saved !== null) return false
    return required ? required.isDefault() : true
}

export interface ModChoice {
    fMods: Module[]
    lMods: Module[]
}

const CHOSEN_TYPES: ReadonlySet<string> = new Set([Types.ForgeMod, Types.LiteMod, Types.LiteLoader])

/**
 * The enabled Forge and LiteLoader mods among `modules`, judged against the
 * saved table `saved`. Nested mods come before the mod that holds them; a
 * disabled optional mod hides everything below it.
 */
export function resolveModConfiguration(saved: unknown, modules: readonly Module[]): ModChoice {
    const fMods: Module[] = []
    const lMods: Module[] = []
    for (const module of modules) {
        const type = module.getType()
        if (!CHOSEN_TYPES.has(type)) continue
        const value = ownValue(saved, module.getVersionlessID())
        const required = module.getRequired()
        if (!required.isRequired() && !isModEnabled(value, required)) continue
        const subs = module.getSubModules()
        if (subs !== null) {
            const below = resolveModConfiguration(isPlainRecord(value) ? value.mods : undefined, subs)
            fMods.push(...below.fMods)
            lMods.push(...below.lMods)
            if (type === Types.LiteLoader) continue
        }
        if (type === Types.ForgeMod) fMods.push(module)
        else lMods.push(module)
    }
    return { fMods, lMods }
}

/** The minor number of the Minecraft version that starts a Forge id (`1.7.10-...` gives 7), or null. */
export function minecraftMinor(forgeId: string): number | null {
    const minor = Number.parseInt(forgeId.split('-')[0].split('.')[1] ?? '', 10)
    return Number.isNaN(minor) ? null : minor
}

export function lteMinorVersion(forgeId: string, n: number): boolean {
    const minor = minecraftMinor(forgeId)
    return minor !== null && minor <= n
}

const ABSOLUTE_FROM = [14, 23, 3, 2655]

/** Whether Forge's JSON mod list wants `absolute:` before its repository root (Forge 14.23.3.2655 on). */
export function requiresAbsolute(forgeId: string): boolean {
    if (lteMinorVersion(forgeId, 9)) return false
    const forgeVersion = forgeId.split('-')[2]
    if (forgeVersion === undefined) return true
    const parts = forgeVersion.split('.')
    for (let i = 0; i < ABSOLUTE_FROM.length; i++) {
        const n = Number(parts[i])
        if (parts[i] === undefined || parts[i].trim() === '' || !Number.isInteger(n)) continue
        if (n < ABSOLUTE_FROM[i]) return false
        if (n > ABSOLUTE_FROM[i]) return true
    }
    return true
}
