// The screens of the interface process. A screen installs itself with one
// line here; the order of installation does not matter, since screens reach
// each other only through the hooks.

export { install as uibinder } from './uibinder.js'
export { install as landing } from './landing.js'
export { install as selectors } from './selectors.js'
export { install as settings } from './settings/frame.js'
export { install as settingsMinecraft } from './settings/minecraft.js'
export { install as settingsMods } from './settings/mods.js'
export { install as settingsJava } from './settings/java.js'
export { install as settingsLauncher } from './settings/launcher.js'
export { install as loginOptions } from './loginoptions.js'
export { install as accountValidation } from './accountvalidation.js'
export { install as accountTab } from './settings/account.js'
export { install as launch } from './launch/index.js'
export { install as updates } from './updates.js'
export { install as logs } from './logs/index.js'
