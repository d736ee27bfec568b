// The screens of the interface process. A screen installs itself with one
// line here; the order of installation does not matter, since screens reach
// each other only through the hooks.

export {}
