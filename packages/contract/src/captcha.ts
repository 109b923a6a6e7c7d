// Filled in by the captcha family.
export {}
