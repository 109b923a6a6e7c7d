/*
 * Asks for the store configuration, which uploadImage requests anew for each picture.
 */
import { cloudStoreConfig as cloudStoreConfigDef } from '@veltra/contract'
import { callRoute } from './client'

export type { CloudStoreConfig } from '@veltra/contract'

export const cloudStoreConfig = () => callRoute(cloudStoreConfigDef)
