// The launcher tab: the interface language (saved the moment it is chosen),
// the pre-release switch (reported to the update service on every Done) and
// the data directory, chosen with the system's folder dialog. Only the
// setting changes: no game files are moved.

import { text } from '../../common/channels/index.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import * as LangLoader from '../../lang/langloader.js'
import type { ScreenContext } from '../screen.js'
import { systemLanguages } from '../systemlanguages.js'
import { settingsFrame, type SettingsFrame } from './frame.js'
import { askOpenDialog } from './opendialog.js'

const logger = LoggerUtil.getLogger('Settings', 'cyan')

export class LauncherTab {
    readonly id = 'launcher'
    /**
     * True while a folder dialog is open; further requests are dropped until it is answered.
     */
    private choosing = false

    constructor(private readonly frame: SettingsFrame, private readonly context: ScreenContext) {
        // The message names its dropdown, so picks meant for another one are passed over here.
        context.page.on('settings.pick', ({ dropdown, value }) => {
            if (dropdown === 'language') void this.chooseLanguage(value)
        })
        context.page.on('settings.chooseFolder', () => void this.chooseDataDirectory())
    }

    async prepare(): Promise<void> {
        await this.fillLanguages(ConfigManager.getLanguage())
    }

    private async fillLanguages(selected: string): Promise<void> {
        const languages = await LangLoader.getLanguages()
        this.context.page.send({
            type: 'settings.dropdown',
            dropdown: 'language',
            options: [
                { value: LangLoader.AUTO, label: text('html.settings.languageAuto') },
                ...languages.map((language) => ({ value: language.id, label: language.name }))
            ],
            selected
        })
    }

    /** Loads the language, stores the preference at once and translates the page in place. */
    async chooseLanguage(preference: string): Promise<void> {
        // The system's languages go along for a preference that leaves the choice to the system;
        // an empty list stands in when they are unknown. This must finish first, as the catalogue
        // sent below is read from the loader's state.
        const chosen = await LangLoader.loadLanguage(preference, systemLanguages() ?? [])
        ConfigManager.setLanguage(chosen)
        // A failed write is only logged, so the page and the shell still change language.
        try {
            ConfigManager.save()
        } catch (error) {
            logger.error('Unable to save the language.', error)
        }
        // Sends the dropdown again, so its translated entry and its selection match the new
        // choice.
        await this.fillLanguages(chosen)
        // The page gets the language the loader reports as loaded, whereas the setting, the
        // dropdown and the shell get the preference. English goes along beside the chosen
        // catalogue.
        this.context.page.send({
            type: 'language.apply',
            language: LangLoader.getLanguage(),
            locale: LangLoader.getLocale(),
            catalogue: { ...LangLoader.getCatalogue() },
            english: { ...LangLoader.english }
        })
        this.context.shell.send({ type: 'language.changed', language: chosen })
    }

    async chooseDataDirectory(): Promise<void> {
        if (this.choosing) return
        this.choosing = true
        try {
            const chosen = await askOpenDialog(this.context, { kind: 'folder', title: LangLoader.queryJS('settings.selectDataDir') })
            // Null means no folder was chosen, and the field keeps its value. A chosen path goes
            // only into the field; storing it is left to Done.
            if (chosen !== null) this.frame.choosePath('DataDirectory', chosen)
        } finally {
            // Released in finally, so a dialog that fails does not block the button for good.
            this.choosing = false
        }
    }

    validate(): boolean {
        return true
    }

    save(): boolean {
        // Reported without comparing to the previous value. The strict comparison turns a missing
        // field into false, so the hook receives a real boolean.
        this.context.hooks.allowPrereleaseChange(this.frame.field('AllowPrerelease') === true)
        return true
    }
}

export function install(context: ScreenContext): void {
    const frame = settingsFrame(context)
    frame.register(new LauncherTab(frame, context))
}
