// The preferences of a browser profile that the launcher's windows need: no
// password saving, no autofill offers, no translation. The browser reads them
// from the profile's preference file at start and writes the file back itself,
// so they are merged into whatever it holds before every start.

import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

const QUIET_PREFERENCES = {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    browser: { check_default_browser: false }
}

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)

/** `base` with every value of `over` put in, nested objects merged. */
export function mergePreferences(base: Json, over: Json): Json {
    const merged: Json = { ...base }
    for (const [key, value] of Object.entries(over)) {
        merged[key] = isObject(value) && isObject(merged[key]) ? mergePreferences(merged[key] as Json, value) : value
    }
    return merged
}

/** Writes the launcher's preferences into the profile's default preference file. */
export async function writeQuietPreferences(profileDir: string): Promise<void> {
    const folder = join(profileDir, 'Default')
    const file = join(folder, 'Preferences')
    let current: Json = {}
    try {
        const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
        if (isObject(parsed)) current = parsed
    } catch {
        // A new profile, or a file the browser left half written: it starts from ours.
    }
    await mkdir(folder, { recursive: true })
    await writeFile(file, JSON.stringify(mergePreferences(current, QUIET_PREFERENCES)))
}
