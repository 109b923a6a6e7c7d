// Filled in by the push family.
export {}
