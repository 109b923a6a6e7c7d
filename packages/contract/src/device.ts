// Filled in by the device family.
export {}
