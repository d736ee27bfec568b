// Operating-system services of the shell that need no window.

import { spawn } from 'node:child_process'
import { openDialog } from './opendialog.js'
import { isExternalAddress } from './pagepolicy.js'
import type { SystemServices } from './windowhost.js'

export class ExternalAddressError extends Error {
    readonly code = 'EXTERNAL_ADDRESS_REFUSED'
    constructor() {
        super('Only web and mail addresses are opened outside the launcher.')
        this.name = 'ExternalAddressError'
    }
}

/**
 * The program that opens an address, and its arguments. The address is always
 * one argument of a program that parses no command line of its own: on
 * Windows the protocol handler of the shell, not `cmd`, whose `|`, `^`, `%`
 * and `&` would turn parts of a link into commands.
 */
export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
    if (platform === 'darwin') return ['open', [url]]
    if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]]
    return ['xdg-open', [url]]
}

/** Opens a web or mail address in the user's own programs; anything else is refused. */
export async function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
    if (!isExternalAddress(url)) throw new ExternalAddressError()
    await startDetached(...openerCommand(platform, new URL(url).href))
}

/** Opens a folder in the system's file manager. */
export async function openFolder(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
    await startDetached(...(platform === 'win32' ? ['explorer.exe', [path]] as [string, string[]] : openerCommand(platform, path)))
}

async function startDetached(command: string, args: string[]): Promise<void> {
    await new Promise<void>((resolve, reject) => {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true })
        child.once('error', reject)
        child.once('spawn', () => {
            child.unref()
            resolve()
        })
    })
}

export async function moveToTrash(path: string): Promise<void> {
    const { default: trash } = await import('trash')
    await trash(path, { glob: false })
}

const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const

/**
 * The system's preferred languages, most preferred first: LANGUAGE's list and
 * the locale variables on Unix-like systems, then the runtime's own locale.
 */
export function preferredLanguages(env: NodeJS.ProcessEnv = process.env, runtimeLocale = Intl.DateTimeFormat().resolvedOptions().locale): string[] {
    const found: string[] = []
    const add = (value: string | undefined) => {
        if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) return
        if (!found.includes(value)) found.push(value)
    }
    for (const name of (env.LANGUAGE ?? '').split(':')) add(name)
    for (const variable of LOCALE_VARIABLES) add(env[variable])
    add(runtimeLocale)
    return found
}

export const systemServices: SystemServices = {
    openExternal: (url) => openExternal(url),
    openFolder: (path) => openFolder(path),
    openDialog: (options) => openDialog(options),
    moveToTrash,
    preferredLanguages: () => preferredLanguages()
}
