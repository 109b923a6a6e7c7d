export * from './site.ts'
export * from './media.ts'
export * from './visionPeer.ts'
