// Filled in by the scene family.
export {}
