// Filled in by the organize family.
export {}
