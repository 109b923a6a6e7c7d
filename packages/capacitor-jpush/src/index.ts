import { registerPlugin } from '@capacitor/core'
import type { JPushBridgePlugin } from './definitions.ts'

/** Only phones carry the SDK: the browser build receives its pushes over the service's stream. */
export const JPushBridge = registerPlugin<JPushBridgePlugin>('JPushBridge')

export type * from './definitions.ts'
