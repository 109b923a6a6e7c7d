// Filled in by the account family.
export {}
