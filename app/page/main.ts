// The launcher page's entry: wires the frame, the overlay, the views, the
// window events and every screen, opens the channel, then tells the
// interface how far the page is.

import type { PageState } from '../common/channels/index.js'
import { listen, on, send } from './channel.js'
import { apply, setLanguage } from './i18n.js'
import { initFocusTracking } from './focus.js'
import { initOverlay, initOverlayQuestions } from './overlay.js'
import { initPageEvents } from './pageevents.js'
import * as screens from './screens.js'
import { initViews, showFatalStartupError, showMainUI } from './uibinder.js'
import { initFrame, setProgress } from './uicore.js'

initFrame()
initFocusTracking()
initOverlay()
initOverlayQuestions()
initViews()
initPageEvents()
for (const install of Object.values(screens) as Array<() => void>) install()

on('language.apply', (message) => {
    setLanguage(message)
    apply(document)
})
on('startup.showMain', (message) => void showMainUI(message.view))
on('startup.showFatal', () => void showFatalStartupError())
on('window.progress', (message) => setProgress(message.progress))

listen()

const report = () => {
    const state = document.readyState
    if (state === 'interactive' || state === 'complete') void send({ type: 'page.state', state: state as PageState })
}
document.addEventListener('readystatechange', report)
report()
