import { randomBytes } from 'node:crypto'

/** 128 random bits as 32 hex digits: opaque and not guessable in sequence. */
export const newId = (): string => randomBytes(16).toString('hex')
