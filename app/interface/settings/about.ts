// The about tab: the running version with its marking and its release notes,
// fetched again every time the settings are prepared. Notes found earlier
// stay until a later fetch finds the entry again.

import type { NotesBox } from '../../common/channels/index.js'
import { config } from '../../config/config.js'
import type { PageChannel } from '../pagechannel.js'
import { fetchReleaseNotes, type ReleaseNotesResult } from '../releasenotes.js'
import type { SettingsTab } from './tab.js'
import { versionMark } from './versionmark.js'

export interface AboutTabOptions {
    page: PageChannel
    runningVersion?: string
    notes?: (version: string) => Promise<ReleaseNotesResult>
}

export const DEFAULT_ABOUT_NOTES: NotesBox = { title: { key: 'html.settings.changelog' }, body: { key: 'html.common.noNotes' } }

export class AboutTab implements SettingsTab {
    readonly id = 'about'
    private notes: NotesBox = DEFAULT_ABOUT_NOTES
    private preparing = 0

    constructor(private readonly options: AboutTabOptions) {}

    /** The latest fetch of the notes, for whoever waits for them. */
    notesLoaded: Promise<void> = Promise.resolve()

    /** Shows the version at once; the notes fill in when the feed answers, so the view never waits for them. */
    prepare(): void {
        const version = this.options.runningVersion ?? config.app.version
        const preparing = ++this.preparing
        this.options.page.send({ type: 'about.show', version: versionMark(version) })
        this.notesLoaded = this.loadNotes(version, preparing)
    }

    private async loadNotes(version: string, preparing: number): Promise<void> {
        const result = await (this.options.notes ?? ((wanted) => fetchReleaseNotes(config.urls.releaseNotes, wanted)))(version)
        if (preparing !== this.preparing || result.status === 'none') return
        this.notes = result.status === 'found'
            ? { title: { formatted: result.entry.title }, body: { formatted: result.entry.content } }
            : { title: this.notes.title, body: { key: 'js.updates.failedNotes' } }
        this.options.page.send({ type: 'about.notes', notes: this.notes })
    }

    validate(): boolean {
        return true
    }

    save(): boolean {
        return true
    }
}
