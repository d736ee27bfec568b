// The operating system's own open dialog, for a file or a folder, attached to
// the launcher window where the desktop allows it: zenity or kdialog on Linux
// (transient for the launcher's X window, so modal to it and kept above it),
// PowerShell's dialogs on Windows, osascript on macOS. A web page cannot give
// the path of what the user chose, so the dialog is the desktop's. The title
// and the filter names reach each program as arguments or through the
// environment, never as part of a script's text.

import { spawn } from 'node:child_process'
import { homedir } from 'node:os'
import { isAbsolute } from 'node:path'
import { CodedError } from '../../common/codederror.js'

export interface DialogFilter {
    name: string
    /** Extensions without the dot. */
    extensions: string[]
}

export interface OpenDialogOptions {
    kind: 'file' | 'folder'
    title: string
    /** Offered where the system's dialog shows filters (Windows). */
    filters?: DialogFilter[]
    /** The launcher window as the window system knows it (an X window id on Linux). */
    parent?: string
    /** Where the dialog starts. */
    start?: string
}

export interface DialogCommand {
    command: string
    args: string[]
    env?: Record<string, string>
}

/** The programs the Linux desktop may offer, in the order they are tried. */
export const LINUX_DIALOG_PROGRAMS = ['zenity', 'kdialog'] as const

const TITLE_VARIABLE = 'VANTOREL_DIALOG_TITLE'
const FILTER_VARIABLE = 'VANTOREL_DIALOG_FILTER'

const isWindowId = (value: string | undefined): value is string => value !== undefined && /^(0x[0-9a-f]+|\d+)$/i.test(value)

/** A Windows filter string: `Name (*.a;*.b)|*.a;*.b|...`; names lose any `|` they hold. */
export function windowsFilter(filters: readonly DialogFilter[]): string {
    return filters.map((filter) => {
        const patterns = filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension}`)).join(';')
        return `${filter.name.replaceAll('|', ' ')} (${patterns})|${patterns}`
    }).join('|')
}

function windowsCommand(options: OpenDialogOptions): DialogCommand {
    const env: Record<string, string> = { [TITLE_VARIABLE]: options.title }
    const show = 'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {'
    let script: string[]
    if (options.kind === 'folder') {
        script = [
            '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
            `$dialog.Description = $env:${TITLE_VARIABLE}`,
            '$dialog.ShowNewFolderButton = $true',
            `${show} [Console]::Out.Write($dialog.SelectedPath) } else { exit 1 }`
        ]
    } else {
        env[FILTER_VARIABLE] = windowsFilter(options.filters ?? [])
        script = [
            '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
            `$dialog.Title = $env:${TITLE_VARIABLE}`,
            `if ($env:${FILTER_VARIABLE}) { $dialog.Filter = $env:${FILTER_VARIABLE} }`,
            '$dialog.Multiselect = $false',
            `${show} [Console]::Out.Write($dialog.FileName) } else { exit 1 }`
        ]
    }
    return {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', ['Add-Type -AssemblyName System.Windows.Forms', ...script].join('; ')],
        env
    }
}

/** The dialog programs to try in turn, each printing the chosen path. */
export function openDialogCommands(platform: NodeJS.Platform, options: OpenDialogOptions): DialogCommand[] {
    const start = options.start ?? homedir()
    if (platform === 'win32') return [windowsCommand(options)]
    if (platform === 'darwin') {
        const chooser = options.kind === 'folder' ? 'choose folder' : 'choose file'
        return [{ command: 'osascript', args: ['-e', 'on run argv', '-e', `POSIX path of (${chooser} with prompt (item 1 of argv))`, '-e', 'end run', options.title] }]
    }
    const parent = isWindowId(options.parent) ? options.parent : undefined
    const zenity = ['--file-selection', `--title=${options.title}`]
    if (options.kind === 'folder') zenity.push('--directory')
    if (parent) zenity.push(`--attach=${parent}`)
    const kdialog = [options.kind === 'folder' ? '--getexistingdirectory' : '--getopenfilename', start, '--title', options.title]
    if (parent) kdialog.push('--attach', parent)
    return [{ command: 'zenity', args: zenity }, { command: 'kdialog', args: kdialog }]
}

export class OpenDialogError extends CodedError<'DIALOG_UNAVAILABLE'> {
    override readonly name = 'OpenDialogError'
}

type Outcome = { ran: false } | { ran: true, chosen: string | null }

function runDialog(dialog: DialogCommand): Promise<Outcome> {
    return new Promise((resolve) => {
        const child = spawn(dialog.command, dialog.args, {
            stdio: ['ignore', 'pipe', 'ignore'],
            env: { ...process.env, ...dialog.env },
            windowsHide: false
        })
        let output = ''
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => { output += chunk })
        child.once('error', () => resolve({ ran: false }))
        child.once('close', (code) => {
            const chosen = output.replace(/\r?\n$/, '')
            // A dialog closed without a choice ends with a failure code.
            resolve({ ran: true, chosen: code === 0 && chosen !== '' ? chosen : null })
        })
    })
}

/** Asks the user for a file or a folder; null when the dialog was cancelled. */
export async function openDialog(options: OpenDialogOptions, platform: NodeJS.Platform = process.platform): Promise<string | null> {
    for (const dialog of openDialogCommands(platform, options)) {
        const outcome = await runDialog(dialog)
        if (outcome.ran) return outcome.chosen !== null && isAbsolute(outcome.chosen) ? outcome.chosen : null
    }
    throw new OpenDialogError('DIALOG_UNAVAILABLE', 'No open dialog program is available on this system.')
}
