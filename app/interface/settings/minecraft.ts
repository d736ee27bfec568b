// The Minecraft tab: the game window's size, typed or detected from the
// display that shows the launcher, and the launch switches. While the size is
// automatic the fields show the detected numbers and are switched off; what
// was typed before is remembered in the fields and comes back when the switch
// goes off again.

import type { BoundSetting } from '../../common/channels/index.js'
import * as ConfigManager from '../../config/configmanager.js'
import type { ScreenContext } from '../screen.js'
import { settingsFrame, type SettingsFrame } from './frame.js'

const DIMENSIONS: ReadonlyArray<{ name: BoundSetting, of: 'width' | 'height' }> = [
    { name: 'GameWidth', of: 'width' },
    { name: 'GameHeight', of: 'height' }
]

export class MinecraftTab {
    readonly id = 'minecraft'
    private readonly manual = new Map<BoundSetting, string>()

    constructor(private readonly frame: SettingsFrame) {
        frame.onField('AutoResolution', (_value, from) => {
            if (from === 'user') this.updateGameResolution(false)
        })
        // Moving the window to another display shows that display's size.
        frame.context.page.on('page.event', ({ event }) => {
            if (event === 'focus' && frame.field('AutoResolution') === true) this.updateGameResolution(false)
        })
    }

    /** Fills the width and height from the switch; `reset` when the fields were just loaded. */
    updateGameResolution(reset = false): void {
        const automatic = this.frame.field('AutoResolution') === true
        const resolution = ConfigManager.getGameResolution(automatic)
        const states = DIMENSIONS.map(({ name, of }) => {
            if (automatic) {
                if (reset || !this.frame.isFieldDisabled(name)) this.manual.set(name, String(this.frame.field(name) ?? ''))
                return { name, value: String(resolution[of]), disabled: true }
            }
            const remembered = this.manual.get(name)
            const value = !reset && this.frame.isFieldDisabled(name) && remembered !== undefined ? remembered : undefined
            return { name, value, disabled: false }
        })
        this.frame.setFields(states)
        this.frame.validateSettingsValues()
    }

    prepare(first: boolean): void {
        this.manual.clear()
        // At start-up the window's display is not known yet; the view is prepared again when it opens.
        if (!first) this.updateGameResolution(true)
    }

    validate(): boolean {
        return true
    }

    save(): boolean {
        return true
    }
}

export function install(context: ScreenContext): void {
    const frame = settingsFrame(context)
    frame.register(new MinecraftTab(frame))
}
