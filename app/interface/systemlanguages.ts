// The system's preferred languages, which the shell hands the interface
// process on its command line.

import { SYSTEM_LANGUAGES_ARGUMENT } from '../common/channels/index.js'

export function systemLanguages(argv: readonly string[] = process.argv): string[] | undefined {
    const given = argv.find((arg) => arg.startsWith(SYSTEM_LANGUAGES_ARGUMENT))
    if (!given) return undefined
    try {
        const parsed = JSON.parse(given.slice(SYSTEM_LANGUAGES_ARGUMENT.length)) as unknown
        return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : undefined
    } catch {
        return undefined
    }
}
