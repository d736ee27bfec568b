// Folders for the user: the desktop's own folder dialog, and opening a folder
// in the file manager. A web page cannot give the path of a folder (a folder
// input hands over files, an empty folder nothing), so the dialog is the
// desktop's: zenity or kdialog on Linux, PowerShell on Windows, osascript on
// macOS. The title reaches each as an argument or through the environment,
// never as part of a script's text.

import { spawn } from 'node:child_process'
import { realpath, stat } from 'node:fs/promises'
import { homedir } from 'node:os'
import { isAbsolute, relative, sep } from 'node:path'
import { CodedError } from '../../common/codederror.js'

const TITLE_VARIABLE = 'VANTOREL_DIALOG_TITLE'

export interface DialogCommand {
    command: string
    args: string[]
    env?: Record<string, string>
}

/** The dialog programs to try in turn, each printing the chosen folder. */
export function folderDialogCommands(platform: NodeJS.Platform, title: string, start = homedir()): DialogCommand[] {
    if (platform === 'win32') {
        const script = [
            'Add-Type -AssemblyName System.Windows.Forms',
            '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
            `$dialog.Description = $env:${TITLE_VARIABLE}`,
            '$dialog.ShowNewFolderButton = $true',
            'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) } else { exit 1 }'
        ].join('; ')
        return [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env: { [TITLE_VARIABLE]: title } }]
    }
    if (platform === 'darwin') {
        return [{
            command: 'osascript',
            args: ['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', title]
        }]
    }
    return [
        { command: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`] },
        { command: 'kdialog', args: ['--getexistingdirectory', start, '--title', title] }
    ]
}

export class FolderDialogError extends CodedError<'FOLDER_DIALOG_UNAVAILABLE'> {
    override readonly name = 'FolderDialogError'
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

/** Asks the user for a folder; null when the dialog was cancelled. */
export async function chooseFolder(title: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
    for (const dialog of folderDialogCommands(platform, title)) {
        const outcome = await runDialog(dialog)
        if (outcome.ran) return outcome.chosen !== null && isAbsolute(outcome.chosen) ? outcome.chosen : null
    }
    throw new FolderDialogError('FOLDER_DIALOG_UNAVAILABLE', 'No folder dialog program is available on this system.')
}

/** Whether `path` is a folder inside `root` (or `root` itself), links resolved. */
export async function isFolderInside(path: string, root: string): Promise<boolean> {
    try {
        const [real, realRoot] = await Promise.all([realpath(path), realpath(root)])
        if (!(await stat(real)).isDirectory()) return false
        const step = relative(realRoot, real)
        return step === '' || (!isAbsolute(step) && step !== '..' && !step.startsWith(`..${sep}`))
    } catch {
        return false
    }
}
