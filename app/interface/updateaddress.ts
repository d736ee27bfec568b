// The macOS installer image's address for an update: the first `.dmg` among
// the files (a query or fragment may follow), else the path when it is one,
// else the image named after the version; resolved against the network's
// download page, and used only over HTTPS. Where the launcher cannot install
// a release itself (not macOS), the download page is the address.

import type { UpdateInfoRecord } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'

const logger = LoggerUtil.getLogger('AutoUpdater', 'cyan')

const DMG = /\.dmg(?:[?#].*)?$/i

export function darwinDownloadUrl(info: Pick<UpdateInfoRecord, 'version' | 'files' | 'path'>, downloadPage: string): string | undefined {
    const name = info.files.find((file) => DMG.test(file.url))?.url
        ?? (DMG.test(info.path) ? info.path : `Vantorel-Launcher-setup-${info.version}.dmg`)
    try {
        const url = new URL(name, downloadPage)
        if (url.protocol === 'https:') return url.toString()
    } catch {
        // Logged below.
    }
    logger.warn('Invalid macOS update URL')
    return undefined
}

/** The network's download page, for a release the launcher cannot install here; only over HTTPS. */
export function downloadPageUrl(downloadPage: string): string | undefined {
    try {
        const url = new URL(downloadPage)
        if (url.protocol === 'https:') return url.toString()
    } catch {
        // Logged below.
    }
    logger.warn('Invalid update download page URL')
    return undefined
}
