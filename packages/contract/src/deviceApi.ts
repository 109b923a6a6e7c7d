// Filled in by the deviceApi family.
export {}
