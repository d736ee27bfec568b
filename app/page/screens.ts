// The screens of the page. A screen installs itself with one line here; each
// installs its listeners and wires its elements once, when the page loads.

export { install as welcome } from './welcome.js'
export { install as landing } from './landing.js'
export { install as selectors } from './selectors.js'
export { install as settings } from './settings.js'
export { install as loginOptions } from './loginoptions.js'
export { install as accountTab } from './settings/account.js'
export { install as updatesTab } from './settings/updates.js'
export { install as aboutTab } from './settings/about.js'
export { install as logs } from './logs/index.js'
