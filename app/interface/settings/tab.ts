// A tab of the settings view. The frame prepares every tab when the view
// opens, validates them all before Done, and saves them in its order; a tab
// whose save returns false keeps the view open.
//
// A tab is a module pair: `app/interface/settings/<tab>.ts` implements this
// contract and registers itself with the frame (`settingsFrame(context)
// .register(tab)` in its install), `app/page/settings/<tab>.ts` renders it,
// and `app/assets/templates/settings<Tab>.html` is its partial in the
// settings template (an element `data-settings-panel="<id>"`), with its
// navigation button `data-settings-tab="<id>"` in `settings.html`.

import { SETTINGS_TABS, type SettingsTabId } from '../../common/channels/settings.js'

export type { SettingsTabId }

/** The navigation's order. */
export const SETTINGS_TAB_ORDER: readonly SettingsTabId[] = SETTINGS_TABS

export interface SettingsTab {
    readonly id: SettingsTabId
    /** Fills the tab from the configuration; `first` on the first preparation at start-up. */
    prepare(first: boolean): void | Promise<void>
    /** Whether every field holds a value that can be saved (gates Done). */
    validate(): boolean
    /** Writes the tab's values to the configuration store (not to disk); false keeps the view open. */
    save(): boolean | Promise<boolean>
    /** Work after the configuration file was saved (files renamed on disk); false keeps the view open. */
    afterSave?(): boolean | Promise<boolean>
}
