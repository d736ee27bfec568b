// Running from the sources, VANTOREL_SETTINGS may name a JSON file whose values
// replace static settings (the demo network and end-to-end tests point the
// launcher at loopback hosts this way). Every value is checked against the
// built-in setting it replaces, so a mistake stops the start instead of
// silently falling back.

import { readFileSync } from 'node:fs'

export class SettingsOverrideError extends Error {
    readonly code = 'SETTINGS_OVERRIDE_INVALID'
    constructor(file: string, detail: string) {
        super(`The settings file named by VANTOREL_SETTINGS (${file}) is not usable: ${detail}`)
        this.name = 'SettingsOverrideError'
    }
}

type Plain = Record<string, unknown>

const isPlainObject = (value: unknown): value is Plain =>
    typeof value === 'object' && value !== null && !Array.isArray(value)

function kindOf(value: unknown): string {
    if (value === null) return 'null'
    if (Array.isArray(value)) return 'array'
    return typeof value
}

/**
 * Merges `override` into `target` in place. Objects merge key by key, arrays
 * and plain values replace; a key the target lacks, or a value of another
 * kind, is an error. `extraTopLevel` names keys allowed at the top although
 * the built settings lack them.
 */
export function applyOverride(target: Plain, override: unknown, file: string, extraTopLevel: readonly string[] = []): void {
    if (!isPlainObject(override)) throw new SettingsOverrideError(file, 'the file must hold a JSON object')
    merge(target, override, '', extraTopLevel)

    function merge(into: Plain, from: Plain, path: string, extra: readonly string[]): void {
        for (const [key, value] of Object.entries(from)) {
            const where = path ? `${path}.${key}` : key
            if (!Object.hasOwn(into, key)) {
                if (!extra.includes(key)) throw new SettingsOverrideError(file, `unknown setting "${where}"`)
                if (!isPlainObject(value)) throw new SettingsOverrideError(file, `"${where}" must be an object`)
                into[key] = structuredClone(value)
                continue
            }
            const current = into[key]
            checkKind(current, value, where)
            if (isPlainObject(current) && isPlainObject(value)) merge(current, value, where, [])
            else {
                if (Array.isArray(current) && Array.isArray(value)) checkEntries(current, value, where)
                into[key] = structuredClone(value)
            }
        }
    }

    // A list replaces the built one whole, so each of its entries must be
    // complete and of the same shape as the built entries.
    function checkEntries(built: unknown[], given: unknown[], path: string): void {
        if (built.length === 0) return
        given.forEach((entry, index) => checkLike(built[0], entry, `${path}[${index}]`))
    }

    function checkKind(built: unknown, value: unknown, where: string): void {
        const expected = kindOf(built)
        const given = kindOf(value)
        // A setting built as empty (null) may be given a text, and the reverse.
        const compatible = expected === given
            || (expected === 'null' && given === 'string')
            || (expected === 'string' && given === 'null')
        if (!compatible) {
            throw new SettingsOverrideError(file, `"${where}" must be ${/^[aeiou]/.test(expected) ? 'an' : 'a'} ${expected}, not ${given}`)
        }
    }

    function checkLike(template: unknown, value: unknown, where: string): void {
        checkKind(template, value, where)
        if (isPlainObject(template) && isPlainObject(value)) {
            for (const key of Object.keys(value)) {
                if (!Object.hasOwn(template, key)) throw new SettingsOverrideError(file, `unknown setting "${where}.${key}"`)
            }
            for (const key of Object.keys(template)) {
                if (!Object.hasOwn(value, key)) throw new SettingsOverrideError(file, `"${where}.${key}" is missing`)
                checkLike(template[key], value[key], `${where}.${key}`)
            }
        } else if (Array.isArray(template) && Array.isArray(value)) {
            checkEntries(template, value, where)
        }
    }
}

export function readOverrideFile(file: string): unknown {
    let text: string
    try {
        text = readFileSync(file, 'utf8')
    } catch (error) {
        throw new SettingsOverrideError(file, `it cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unknown error'})`)
    }
    try {
        return JSON.parse(text)
    } catch (error) {
        throw new SettingsOverrideError(file, `it is not valid JSON (${(error as Error).message})`)
    }
}
