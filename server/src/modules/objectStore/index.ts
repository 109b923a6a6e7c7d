/*
 * Picks one store implementation by the configured driver and re-exports the store types, so
 * callers depend on neither choice.
 */
import type { Config } from '../../config.ts'
import { folderStore } from './folder.ts'
import { ossStore } from './oss.ts'
import { s3Store } from './s3.ts'
import type { ObjectStore } from './store.ts'

export type { ObjectStore, PresignedUpload, StoredObject } from './store.ts'

export function createObjectStore(config: Config['objectStore']): ObjectStore {
  switch (config.driver) {
    case 's3':
      return s3Store(config.s3, config.publicUrl)
    case 'oss':
      return ossStore(config.oss, config.publicUrl)
    // Only the folder store gets a signing key: it checks upload signatures itself.
    default:
      return folderStore({ root: config.folder, publicUrl: config.publicUrl, signingKey: config.signingKey })
  }
}
