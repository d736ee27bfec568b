// The updates tab: what the update service last said, the version it is
// about, the one button and the release notes of an available version.

import type { NotesBox, ReleaseTabsToPageMap, UpdateButton, UpdateButtonState, UpdateInfoRecord, UpdateProgressRecord } from '../../common/channels/index.js'
import { config } from '../../config/config.js'
import type { PageChannel } from '../pagechannel.js'
import type { ShellChannel } from '../shellchannel.js'
import { fetchReleaseNotes, type ReleaseNotesResult } from '../releasenotes.js'
import type { SettingsTab } from './tab.js'
import { isPrerelease, versionMark } from './versionmark.js'

export interface UpdatesTabOptions {
    page: PageChannel
    shell: ShellChannel
    devMode: boolean
    platform: NodeJS.Platform
    runningVersion?: string
    /** The release notes of a version; the network's feed by default. */
    notes?: (version: string) => Promise<ReleaseNotesResult>
}

type Shown = ReleaseTabsToPageMap['updates.show']

export const DEFAULT_UPDATE_NOTES: NotesBox = { title: { key: 'html.settings.updateNotes' }, body: { key: 'html.common.noNotes' } }

export class UpdatesTab implements SettingsTab {
    readonly id = 'updates'
    private shown: Shown
    /** Bumped by every shown update; notes that arrive for an older one are dropped. */
    private showing = 0
    private progress: UpdateProgressRecord | null = null

    constructor(private readonly options: UpdatesTabOptions) {
        this.shown = this.latest()
    }

    /**
     * The first preparation shows the state of no known update, but only
     * while none is known: an update announced before it stays on the tab.
     */
    prepare(first: boolean): void {
        if (first && this.showing === 0) this.shown = this.latest()
        this.render()
    }

    validate(): boolean {
        return true
    }

    save(): boolean {
        return true
    }

    state(): Readonly<Shown> {
        return this.shown
    }

    setButton(state: UpdateButtonState): void {
        this.shown = { ...this.shown, button: buttonOf(state) }
        this.render()
    }

    /** A newer version is available: its title, version, notes, and the button for this system. */
    showAvailable(info: UpdateInfoRecord): void {
        const showing = ++this.showing
        this.shown = {
            title: { key: isPrerelease(info.version) ? 'js.updates.newPrerelease' : 'js.updates.newRelease' },
            version: versionMark(info.version),
            button: this.options.platform === 'darwin' ? buttonOf('macDownload', info.darwinDownload)
                : info.installs === false ? buttonOf('pageDownload', info.pageDownload) : buttonOf('downloading'),
            notes: DEFAULT_UPDATE_NOTES
        }
        this.render()
        void this.loadNotes(info.version, showing)
    }

    /** How far the download has come; null when no download runs. */
    showProgress(progress: UpdateProgressRecord | null): void {
        this.progress = progress
        this.options.page.send({ type: 'updates.progress', progress })
    }

    /** The button was pressed (the macOS download page is opened by the page itself). */
    pressed(): void {
        if (this.options.devMode) return
        const { state, enabled } = this.shown.button
        if (!enabled) return
        if (state === 'idle') {
            this.setButton('checking')
            this.options.shell.send({ type: 'autoUpdate.action', action: 'checkForUpdate' })
        } else if (state === 'install') {
            this.options.shell.send({ type: 'autoUpdate.action', action: 'installUpdateNow' })
        }
    }

    private latest(): Shown {
        return {
            title: { key: 'js.updates.latest' },
            version: versionMark(this.options.runningVersion ?? config.app.version),
            button: buttonOf('idle'),
            notes: null
        }
    }

    private async loadNotes(version: string, showing: number): Promise<void> {
        const result = await (this.options.notes ?? ((wanted) => fetchReleaseNotes(config.urls.updateReleaseNotes, wanted)))(version)
        if (showing !== this.showing || result.status === 'none') return
        const notes: NotesBox = result.status === 'found'
            ? { title: { plain: result.entry.title }, body: { formatted: result.entry.content } }
            : { title: DEFAULT_UPDATE_NOTES.title, body: { key: 'js.updates.failedNotes' } }
        this.shown = { ...this.shown, notes }
        this.options.page.send({ type: 'updates.notes', notes })
    }

    private render(): void {
        this.options.page.send({ type: 'updates.show', ...this.shown })
        if (this.progress) this.options.page.send({ type: 'updates.progress', progress: this.progress })
    }
}

export function buttonOf(state: UpdateButtonState, url?: string): UpdateButton {
    switch (state) {
        case 'idle':
        case 'install': return { state, enabled: true }
        case 'macDownload':
        case 'pageDownload': return url ? { state, enabled: true, url } : { state, enabled: false }
        default: return { state, enabled: false }
    }
}
