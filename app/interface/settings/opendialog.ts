// The choose buttons' open dialog: the system's own, asked of the shell, which
// attaches it to the launcher window. A system without a dialog program gets a
// message saying what to install instead of a button that does nothing.

import { isRecord, text, type DialogFilterRecord } from '../../common/channels/index.js'
import type { ScreenContext } from '../screen.js'

export interface DialogRequest {
    kind: 'file' | 'folder'
    title: string
    filters?: DialogFilterRecord[]
}

/** The chosen path, or null when the dialog was cancelled or could not be shown. */
export async function askOpenDialog(context: ScreenContext, request: DialogRequest): Promise<string | null> {
    const answer = await context.shell.request({ type: 'dialog.open', ...request })
    if (typeof answer === 'string') return answer === '' ? null : answer
    if (isRecord(answer) && answer.error === 'DIALOG_UNAVAILABLE') {
        const reply = await context.overlay.ask({
            title: text('js.settings.noDialogTitle'),
            desc: text('js.settings.noDialogDesc'),
            acknowledge: text('js.common.okay'),
            dismissable: false
        })
        if (reply === 'acknowledge') context.overlay.hide()
    }
    return null
}
