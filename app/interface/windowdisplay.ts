// The game's automatic resolution follows the display that shows the
// launcher window. The shell knows that display; the configuration store
// asks for it synchronously, so the interface keeps the shell's last answer.

import { isWindowDisplay, type WindowDisplay } from '../common/channels/index.js'

export class WindowDisplayCache {
    private current: WindowDisplay | undefined

    constructor(private readonly ask: () => Promise<unknown>) {}

    /** Asks the shell again; an answer of another shape leaves the last one. */
    async refresh(): Promise<void> {
        const answer = await this.ask()
        if (isWindowDisplay(answer)) this.current = answer
    }

    /** The last display the shell reported; fails while none is known. */
    read(): WindowDisplay {
        if (!this.current) throw new Error('The display of the launcher window is not known yet.')
        return this.current
    }
}
